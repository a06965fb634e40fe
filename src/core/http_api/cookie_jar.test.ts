import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/files';
import { CookieJar, parseSetCookie } from './cookie_jar';

const DIR = '/private/.cookies/';
const names = (list: { name: string; value: string }[]) => list.map((c) => `${c.name}=${c.value}`);

async function jar(files = new MemoryFileStore()) {
  return { files, jar: await CookieJar.open(files, DIR) };
}

describe('parseSetCookie', () => {
  it.each([
    ['jwt=abc; Path=/', { name: 'jwt', value: 'abc', path: '/' }],
    ['a=1=2; path=/x; HttpOnly', { name: 'a', value: '1=2', path: '/x', httpOnly: true }],
    ['b=; Domain=.Example.com; Secure', { name: 'b', value: '', domain: 'example.com', secure: true }],
    ['c=1; Path=relative', { name: 'c', value: '1' }],
    ['d=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT', { name: 'd', value: '1', expires: Date.UTC(2015, 9, 21, 7, 28) }],
    ['e=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Max-Age=10', { name: 'e', value: '1', expires: 1000 + 10000 }],
  ])('%s', (header, want) => {
    expect(parseSetCookie(header, 1000)).toEqual(want);
  });

  it.each(['novalue', '=x', ' =x; Path=/', 'bad name=1'])('ignores %j', (header) => {
    expect(parseSetCookie(header)).toBeNull();
  });
});

describe('CookieJar', () => {
  it('keeps cookies per host, not per port, and never for another host', async () => {
    const { jar: j } = await jar();
    j.saveFromResponse('http://10.0.0.5:20200/api/v1/signin', ['jwt=T1; Path=/']);
    expect(names(j.cookiesForRequest('http://10.0.0.5:6060/v0/file/u/'))).toEqual(['jwt=T1']);
    expect(names(j.cookiesForRequest('https://10.0.0.5/anything'))).toEqual(['jwt=T1']);
    expect(j.cookiesForRequest('http://10.0.0.6:20200/')).toEqual([]);
    expect(j.cookiesForRequest('http://localhost:20200/')).toEqual([]);
  });

  it('stores a cookie without Path under the request path and sends it where the path contains it', async () => {
    const { jar: j } = await jar();
    j.saveFromResponse('http://h:1/api/v1/user?x=1', ['p=1']);
    const c = j.getCookies('http://h:1/api/v1/user');
    expect(c).toEqual([{ name: 'p', value: '1', path: '/api/v1/user', expires: undefined, domain: undefined }]);
    expect(names(j.cookiesForRequest('http://h:1/api/v1/user/profile'))).toEqual(['p=1']);
    expect(names(j.cookiesForRequest('http://h:1/x/api/v1/user'))).toEqual(['p=1']);
    expect(j.cookiesForRequest('http://h:1/api/v1/')).toEqual([]);
    expect(j.cookiesForRequest('http://h:1/')).toEqual([]);
  });

  it('replaces a cookie of the same name and path, keeps one of another path, sends longer paths first, each name once', async () => {
    const { jar: j } = await jar();
    j.saveFromResponse('http://h/', ['jwt=old; Path=/', 'other=1; Path=/']);
    j.saveFromResponse('http://h/', ['jwt=new; Path=/']);
    j.saveFromResponse('http://h/', ['jwt=deep; Path=/api', 'z=2; Path=/api']);
    expect(names(j.getCookies('http://h/api/v1'))).toEqual(['jwt=deep', 'z=2', 'other=1']);
    expect(names(j.getCookies('http://h/'))).toEqual(['jwt=new', 'other=1']);
  });

  it('sends host cookies before domain cookies and takes a Domain only from a host inside it', async () => {
    const { jar: j } = await jar();
    j.saveFromResponse('http://api.example.com/', ['d=dom; Domain=example.com; Path=/', 'h=host; Path=/', 'd=host; Path=/']);
    j.saveFromResponse('http://api.example.com/', ['evil=1; Domain=other.org; Path=/']);
    expect(names(j.getCookies('http://api.example.com/'))).toEqual(['h=host', 'd=host']);
    expect(names(j.getCookies('http://www.example.com/'))).toEqual(['d=dom']);
    expect(j.getCookies('http://other.org/')).toEqual([]);
    // an IP address has no domain to share
    j.saveFromResponse('http://10.0.0.5/', ['ip=1; Domain=0.0.5; Path=/', 'ip2=1; Domain=10.0.0.5; Path=/']);
    expect(names(j.getCookies('http://10.0.0.5/'))).toEqual(['ip2=1']);
    expect(j.getCookies('http://5/')).toEqual([]);
  });

  it('keeps expired cookies and lists them, but does not send them', async () => {
    const { jar: j } = await jar();
    const now = Date.UTC(2030, 0, 1);
    j.saveFromResponse('http://h/', [
      'jwt=stale; Path=/; Expires=Tue, 01 Jan 2019 00:00:00 GMT',
      'gone=1; Path=/; Max-Age=0',
      'live=1; Path=/; Max-Age=3600',
      'session=1; Path=/',
    ], now);
    expect(names(j.getCookies('http://h/'))).toEqual(['jwt=stale', 'gone=1', 'live=1', 'session=1']);
    expect(names(j.cookiesForRequest('http://h/', now + 1))).toEqual(['live=1', 'session=1']);
  });

  it('sends a Secure cookie over https only', async () => {
    const { jar: j } = await jar();
    j.saveFromResponse('https://h/', ['s=1; Secure; Path=/']);
    expect(j.cookiesForRequest('http://h/')).toEqual([]);
    expect(names(j.cookiesForRequest('https://h/'))).toEqual(['s=1']);
  });

  it('survives a restart through its files, deletes a host with its files, and skips broken files', async () => {
    const { files, jar: j } = await jar();
    j.saveFromResponse('http://10.0.0.5:20200/', ['jwt=T1; Path=/; Expires=Tue, 01 Jan 2019 00:00:00 GMT']);
    j.saveFromResponse('http://other:1/', ['o=1; Path=/']);
    await j.flush();
    expect([...files.files.keys()].every((k) => k.startsWith(DIR))).toBe(true);
    await files.write(DIR + 'host-zz.json', 'not json');
    await files.write(DIR + 'host-6162.json', '{"torn"');

    const again = await CookieJar.open(files, DIR);
    expect(again.getCookies('http://10.0.0.5:6060/')).toMatchObject([{ name: 'jwt', value: 'T1', expires: Date.UTC(2019, 0, 1) }]);
    again.deleteFor('http://10.0.0.5:20200/');
    await again.flush();
    const third = await CookieJar.open(files, DIR);
    expect(third.getCookies('http://10.0.0.5/')).toEqual([]);
    expect(names(third.getCookies('http://other/'))).toEqual(['o=1']);
  });

  it('recovers a file whose write stopped between removing the old one and renaming the new one', async () => {
    const { files, jar: j } = await jar();
    j.saveFromResponse('http://h/', ['jwt=T1; Path=/']);
    await j.flush();
    const [file] = await files.list(DIR);
    await files.rename(DIR + file, DIR + file + '.tmp');
    expect(names((await CookieJar.open(files, DIR)).getCookies('http://h/'))).toEqual(['jwt=T1']);
  });

  it('reports a failed write on flush and keeps the cookies in memory', async () => {
    const { files, jar: j } = await jar();
    files.failNext.write = new Error('disk full');
    j.saveFromResponse('http://h/', ['jwt=T1; Path=/']);
    await expect(j.flush()).rejects.toThrow('disk full');
    expect(names(j.getCookies('http://h/'))).toEqual(['jwt=T1']);
  });
});
