import { describe, expect, it } from 'vitest';
import { DialedNumberTracker } from '../../src/calls/dialed-numbers';
import { cleanUserAgent, connectorSignInRewrite, isHistoryTarget, navigationDecision, openExternally, OAUTH_STATE } from '../../src/window/link-policy';
import { isWebAppOrigin } from '../../src/ipc/origin';

const ORIGIN = 'https://app.mivo.test';
const hosts = { signInHost: 'api.signin.test', signInHostSuffix: '.accounts.test' };
const settings = { webAppOrigin: ORIGIN, stagingOrigin: 'https://stg.mivo.test', connectorCallbackOrigin: 'https://connect.mivo.test' };
const STATE_43 = 'A'.repeat(20) + 'z9_-' + 'b'.repeat(19);

function authorization(params: Record<string, string>, base = 'https://auth.provider.test/oauth/authorize'): string {
  const url = new URL(base);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.href;
}
const validParams = { client_id: 'abc', redirect_uri: 'https://connect.mivo.test/oauth/google/callback', state: `stg.${STATE_43}` };

describe('isWebAppOrigin and history targets', () => {
  it.each([
    [`${ORIGIN}/chat?x=1`, true],
    [`${ORIGIN}:443/`, true],
    ['https://app.mivo.test.evil.test/', false],
    ['http://app.mivo.test/', false],
    ['no es una dirección', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isWebAppOrigin(address, ORIGIN)).toBe(expected);
  });

  it.each([
    [`${ORIGIN}/chat`, true],
    [`${ORIGIN}/callback`, false],
    [`${ORIGIN}/callback?code=1`, false],
    [`${ORIGIN}/callback/other`, true],
    ['https://api.signin.test/callback', false],
    [undefined, false],
    ['::', false],
  ])('history target %s → %s', (address, expected) => {
    expect(isHistoryTarget(ORIGIN, address)).toBe(expected);
  });
});

describe('navigationDecision', () => {
  const fromApp = `${ORIGIN}/chat`;
  const fromSignIn = 'https://login.accounts.test/sign-in';
  it.each([
    ['own origin', fromApp, `${ORIGIN}/ajustes`, 'window'],
    ['another https site', fromApp, 'https://example.com/', 'browser'],
    ['the sign-in host', fromApp, 'https://api.signin.test/v1/oauth', 'window'],
    ['a host under the sign-in suffix', fromApp, 'https://clerk.accounts.test/', 'window'],
    ['a host merely containing the suffix', fromApp, 'https://accounts.test.evil.example/', 'browser'],
    ['the sign-in host over http', fromApp, 'http://api.signin.test/', 'browser'],
    ['javascript:', fromApp, 'javascript:alert(1)', 'browser'],
    ['file:', fromApp, 'file:///etc/passwd', 'browser'],
    ['unparsable', fromApp, 'http://[::1', 'browser'],
    ['any https site during sign-in', fromSignIn, 'https://idp.example/authorize', 'window'],
    ['back to the app from sign-in', fromSignIn, `${ORIGIN}/callback`, 'window'],
    ['non-https during sign-in', fromSignIn, 'http://idp.example/', 'browser'],
    ['current address unparsable', '', 'https://example.com/', 'window'],
  ])('%s', (_name, current, target, expected) => {
    expect(navigationDecision(ORIGIN, current, target, hosts)).toBe(expected);
  });
});

describe('openExternally', () => {
  function opener() {
    const opened: string[] = [];
    const tracker = new DialedNumberTracker(() => 0);
    return { opened, tracker, deps: { openExternal: (url: string) => void opened.push(url), tracker, settings } };
  }

  it.each([
    ['https://example.com/a', true],
    ['http://example.com/', true],
    ['mailto:hola@example.com', true],
    ['tel:+34600123456', true],
    ['whatsapp://send?phone=34600123456', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['smb://server/share', false],
    ['ms-settings:privacy', false],
    ['data:text/html,<b>x</b>', false],
    ['mivo://open?path=/chat', false],
    ['not an address', false],
  ])('%s opens: %s', (address, allowed) => {
    const { opened, deps } = opener();
    expect(openExternally(address, deps)).toBe(allowed);
    expect(opened).toEqual(allowed ? [new URL(address).href] : []);
  });

  it('notes a telephone link with the dialed-number tracker', () => {
    const { opened, tracker, deps } = opener();
    openExternally('tel:+34 600 12 34 56', deps);
    expect(opened).toEqual(['tel:+34 600 12 34 56']);
    expect(tracker.callStarted('com.apple.FaceTime')).toBe('+34600123456');
  });

  it('routes a connector sign-in through the connection page of its environment', () => {
    const { opened, deps } = opener();
    const address = authorization(validParams);
    openExternally(address, deps);
    const target = new URL(opened[0] as string);
    expect(target.origin + target.pathname).toBe('https://stg.mivo.test/desktop/conexion');
    expect(target.searchParams.get('url')).toBe(address);
    const prd = new URL(connectorSignInRewrite(authorization({ ...validParams, state: `prd.${STATE_43}` }), settings));
    expect(prd.origin).toBe(ORIGIN);
  });

  it.each([
    ['a state of 42 characters', authorization({ ...validParams, state: `stg.${STATE_43.slice(1)}` })],
    ['a state of 44 characters', authorization({ ...validParams, state: `stg.${STATE_43}x` })],
    ['an unknown environment', authorization({ ...validParams, state: `dev.${STATE_43}` })],
    ['a state with a foreign character', authorization({ ...validParams, state: `stg.${STATE_43.slice(1)}=` })],
    ['a user name', authorization(validParams, 'https://user@auth.provider.test/oauth/authorize')],
    ['a password', authorization(validParams, 'https://:secret@auth.provider.test/oauth/authorize')],
    ['an empty client_id', authorization({ ...validParams, client_id: '' })],
    ['no client_id', authorization({ redirect_uri: validParams.redirect_uri, state: validParams.state })],
    ['a callback outside the prefix', authorization({ ...validParams, redirect_uri: 'https://connect.mivo.test/other/cb' })],
    ['a look-alike callback host', authorization({ ...validParams, redirect_uri: 'https://connect.mivo.test.evil.example/oauth/cb' })],
    ['plain http', authorization(validParams, 'http://auth.provider.test/oauth/authorize')],
  ])('opens unchanged with %s', (_name, address) => {
    const { opened, deps } = opener();
    openExternally(address, deps);
    expect(opened).toEqual([new URL(address).href]);
  });

  it('matches the state pattern exactly', () => {
    expect(OAUTH_STATE.test(`prd.${STATE_43}`)).toBe(true);
    expect(OAUTH_STATE.test(`prd.${STATE_43}\n`)).toBe(false);
    expect(OAUTH_STATE.test(`xprd.${STATE_43}`)).toBe(false);
  });

  it('survives an opener that fails', async () => {
    const rejected: string[] = [];
    expect(openExternally('https://example.com', { openExternal: () => Promise.reject(new Error('no handler')) })).toBe(true);
    expect(openExternally('https://example.com', { openExternal: () => { throw new Error('gone'); } })).toBe(false);
    expect(openExternally('tel:600123', { openExternal: (u) => void rejected.push(u), tracker: { opened: () => { throw new Error('x'); } } })).toBe(true);
    expect(rejected).toEqual(['tel:600123']);
  });
});

describe('cleanUserAgent', () => {
  it('drops the shell and app product tokens only', () => {
    const ua = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Mivo/0.1.0 Chrome/140.0.0.0 Electron/45.0.0 Safari/537.36';
    expect(cleanUserAgent(ua, 'Mivo')).toBe('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36');
    expect(cleanUserAgent('A/1 MivoX/2 Mivo/3', 'Mivo')).toBe('A/1 MivoX/2');
    expect(cleanUserAgent('A/1 B/2', '')).toBe('A/1 B/2');
  });
});
