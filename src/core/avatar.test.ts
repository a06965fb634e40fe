import { beforeEach, describe, expect, it } from 'vitest';
import { avatarSrc } from './avatar';
import { installTestConfiguration } from './testing/config';

describe('an avatar is shown only from our servers', () => {
  beforeEach(() => void installTestConfiguration({ host: 'chat.quorvi.test' }));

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
    installTestConfiguration({ host: 'chat.quorvi.test', scheme: 'https', accountPort: 443 });
    expect(avatarSrc('https://chat.quorvi.test/avatars/a.png')).toBe('https://chat.quorvi.test/avatars/a.png');
    expect(avatarSrc('http://chat.quorvi.test:20200/avatars/a.png')).toBeNull();
  });
});
