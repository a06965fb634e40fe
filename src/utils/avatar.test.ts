import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarSrc } from './avatar';
import { Global } from './global';

describe('an avatar is shown only from our servers', () => {
  const saved = { ip: Global.baseIp, port: Global.basePort, chat: Global.tinodePort, scheme: Global.scheme };
  beforeAll(() => {
    Global.baseIp = 'chat.quorvi.test';
    Global.basePort = 20200;
    Global.tinodePort = 6060;
    Global.scheme = 'http';
  });
  afterAll(() => {
    Global.baseIp = saved.ip;
    Global.basePort = saved.port;
    Global.tinodePort = saved.chat;
    Global.scheme = saved.scheme;
  });

  it.each([
    ['the account server', 'http://chat.quorvi.test:20200/avatars/abc.png', 'http://chat.quorvi.test:20200/avatars/abc.png'],
    ['the account server, host in capitals', 'http://CHAT.quorvi.test:20200/avatars/a.png', 'http://chat.quorvi.test:20200/avatars/a.png'],
    ['the chat server', 'http://chat.quorvi.test:6060/v0/file/s/abc', 'http://chat.quorvi.test:6060/v0/file/s/abc'],
    ['a stored file of the chat server', '/v0/file/s/abc.png', 'http://chat.quorvi.test:6060/v0/file/s/abc.png'],
    ['another host', 'http://tracker.example/pixel.png?who=me', null],
    ['our host on another port', 'http://chat.quorvi.test:8080/a.png', null],
    ['our host on the media port', 'http://chat.quorvi.test:8443/a.png', null],
    ['our host without a port', 'http://chat.quorvi.test/a.png', null],
    ['another scheme', 'https://chat.quorvi.test:20200/a.png', null],
    ['a user-info trick', 'http://chat.quorvi.test:20200@tracker.example/a.png', null],
    ['credentials on our host', 'http://u:p@chat.quorvi.test:20200/a.png', null],
    ['a backslash the parser would mend', 'http://tracker.example\\@chat.quorvi.test:20200/a.png', null],
    ['scheme-relative', '//tracker.example/a.png', null],
    ['a path on the page origin', '/avatars/a.png', null],
    ['a traversal into the chat server', '/v0/file/s/../../v0/channels', null],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', null],
    ['script', 'javascript:alert(1)', null],
    ['a file', 'file:///etc/passwd', null],
    ['empty', '', null],
    ['not a text', { href: 'http://chat.quorvi.test:20200/a.png' }, null],
    ['none', undefined, null],
  ])('%s', (_n, url, want) => {
    expect(avatarSrc(url)).toBe(want);
  });

  it('follows the configured scheme and ports', () => {
    Global.scheme = 'https';
    Global.basePort = 443;
    expect(avatarSrc('https://chat.quorvi.test/avatars/a.png')).toBe('https://chat.quorvi.test/avatars/a.png');
    expect(avatarSrc('http://chat.quorvi.test:20200/avatars/a.png')).toBeNull();
    Global.scheme = 'http';
    Global.basePort = 20200;
  });
});
