import { describe, expect, it } from 'vitest';
import { isPublicHostName } from '../../../src/device/harness/public-hosts';

describe("the tool's web tools", () => {
  it.each([
    ['a public name', 'docs.python.org', true],
    ['a public name with its root dot, in capitals', 'WWW.Example.COM.', true],
    ['an IPv4 literal', '93.184.216.34', false],
    ['a loopback literal', '127.0.0.1', false],
    ['an IPv6 literal', '[2606:2800:220:1::]', false],
    ['a bare IPv6 literal', '::1', false],
    ['an address in a short form', '127.1', false],
    ['a number', '2130706433', false],
    ['a single label', 'printer', false],
    ['localhost', 'localhost', false],
    ['a name under localhost', 'app.localhost', false],
    ['a local network name', 'nas.local', false],
    ['a home network name', 'router.home.arpa', false],
    ['a reserved test name', 'mivo.test', false],
    ['no name', '', false],
    ['a name with a control character', 'evil.com\u0000.example.org', false],
    ['a name with an underscore or a port', 'a_b.example.org:80', false],
  ])('%s: %s', (_case, host, reachable) => {
    expect(isPublicHostName(host)).toBe(reachable);
  });
});
