import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, control, session, systemPreferences, type WebContents as StandInContents } from '../shell/electron';
import { createPermissionHandlers, installPermissionHandlers, microphoneAccessStatus } from '../../src/window/permission-policy';

const ORIGIN = 'https://app.mivo.test';

beforeEach(() => (control.reset(), control.ready()));
afterEach(() => control.reset());

async function pageAt(url: string): Promise<StandInContents> {
  const win = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:mivo' } });
  await win.loadURL(url);
  return win.webContents;
}

function handlers(platform: NodeJS.Platform) {
  const ses = session.fromPartition('persist:mivo');
  installPermissionHandlers(ses, { origin: ORIGIN, platform, systemPreferences });
  return ses;
}

describe("the screen and the computer's audio", () => {
  it.each([
    ['the web app', `${ORIGIN}/chat`],
    ['a sign-in page', 'https://login.accounts.test/sign-in'],
  ])('are refused to %s, whatever it asks', async (_name, url) => {
    const ses = handlers('darwin');
    control.mediaAccess.microphone = 'granted';
    const contents = await pageAt(url);
    for (const ask of [{ video: false, audio: true }, { video: true, audio: false }, { video: true, audio: true }]) {
      await expect(ses.requestDisplayMedia(contents, ask), JSON.stringify(ask)).rejects.toMatchObject({ name: 'NotAllowedError' });
    }
    expect(ses.checkPermission(contents, 'display-capture', ORIGIN, { requestingUrl: `${ORIGIN}/chat`, mediaType: 'audio' })).toBe(false);
  });
});

describe('permission request handler', () => {
  it.each<[string, NodeJS.Platform, string, Record<string, unknown>, string | undefined, boolean, boolean]>([
    // name, platform, permission, details, macOS microphone status, granted, system prompt shown
    ['microphone, already granted', 'darwin', 'media', { mediaTypes: ['audio'] }, 'granted', true, false],
    ['microphone, not decided yet: asks', 'darwin', 'media', { mediaTypes: ['audio'] }, 'not-determined', true, true],
    ['microphone, denied in System Settings', 'darwin', 'media', { mediaTypes: ['audio'] }, 'denied', false, false],
    ['microphone, restricted', 'darwin', 'media', { mediaTypes: ['audio'] }, 'restricted', false, false],
    ['microphone on Windows', 'win32', 'media', { mediaTypes: ['audio'] }, 'denied', true, false],
    ['camera and microphone', 'darwin', 'media', { mediaTypes: ['audio', 'video'] }, 'granted', false, false],
    ['camera alone', 'win32', 'media', { mediaTypes: ['video'] }, undefined, false, false],
    ['media without types', 'win32', 'media', { mediaTypes: [] }, undefined, false, false],
    ['media with no details', 'win32', 'media', {}, undefined, false, false],
    ['notifications', 'darwin', 'notifications', {}, undefined, true, false],
    ['clipboard write', 'darwin', 'clipboard-sanitized-write', {}, undefined, true, false],
    ['full screen', 'win32', 'fullscreen', {}, undefined, true, false],
    ['clipboard read', 'darwin', 'clipboard-read', {}, undefined, false, false],
    ['geolocation', 'darwin', 'geolocation', {}, undefined, false, false],
    ['screen capture', 'darwin', 'display-capture', {}, undefined, false, false],
    ['opening outside', 'darwin', 'openExternal', {}, undefined, false, false],
  ])('%s', async (_name, platform, permission, details, status, granted, prompted) => {
    if (status) control.mediaAccess.microphone = status;
    const ses = handlers(platform);
    const contents = await pageAt(`${ORIGIN}/chat`);
    expect(await ses.requestPermission(contents, permission, details)).toBe(granted);
    expect(control.mediaAccessAsks.length > 0).toBe(prompted);
  });

  it('grants by the answer of the system prompt, and denies when the prompt fails', async () => {
    control.mediaAccess.microphone = 'not-determined';
    const ses = handlers('darwin');
    const contents = await pageAt(`${ORIGIN}/`);
    control.answerMediaAccess = () => Promise.resolve(false);
    expect(await ses.requestPermission(contents, 'media', { mediaTypes: ['audio'] })).toBe(false);
    control.answerMediaAccess = () => Promise.reject(new Error('no prompt'));
    expect(await ses.requestPermission(contents, 'media', { mediaTypes: ['audio'] })).toBe(false);
  });

  it('denies every page that is not the web app, such as a sign-in page in the window', async () => {
    const ses = handlers('win32');
    const signIn = await pageAt('https://login.accounts.test/sign-in');
    expect(await ses.requestPermission(signIn, 'media', { mediaTypes: ['audio'] })).toBe(false);
    expect(await ses.requestPermission(signIn, 'notifications')).toBe(false);
    const app = await pageAt(`${ORIGIN}/`);
    // A cross-origin frame inside the web app asks with its own address.
    expect(await ses.requestPermission(app, 'notifications', { requestingUrl: 'https://ads.example/frame' })).toBe(false);
    expect(await ses.requestPermission(app, 'notifications', { requestingUrl: `${ORIGIN}/x` })).toBe(true);
  });

  it.each<[string, string, string | undefined, boolean]>([
    // case, the page in the window, the frame that asks (its last address), granted
    ['the web app itself', `${ORIGIN}/chat`, `${ORIGIN}/chat`, true],
    ['a frame of the web app inside the web app', `${ORIGIN}/chat`, `${ORIGIN}/embed`, true],
    ['a foreign frame inside the web app', `${ORIGIN}/chat`, 'https://ads.example/frame', false],
    ['a frame of the web app inside a sign-in page', 'https://login.accounts.test/sign-in', `${ORIGIN}/embed`, false],
    ['a frame of the web app inside another site reached during sign-in', 'https://idp.example/authorize', `${ORIGIN}/`, false],
  ])('judges both the page and the frame that asks: %s', async (_case, pageUrl, frameUrl, granted) => {
    control.mediaAccess.microphone = 'granted';
    const ses = handlers('darwin');
    const contents = await pageAt(pageUrl);
    const details = frameUrl === undefined ? {} : { requestingUrl: frameUrl, isMainFrame: frameUrl === pageUrl };
    expect(await ses.requestPermission(contents, 'media', { ...details, mediaTypes: ['audio'] })).toBe(granted);
    expect(await ses.requestPermission(contents, 'notifications', details)).toBe(granted);
  });

  it('answers exactly once even when the callback throws, and on odd input', async () => {
    const { request } = createPermissionHandlers({ origin: ORIGIN, platform: 'win32', systemPreferences });
    const contents = await pageAt(`${ORIGIN}/`);
    const answers: boolean[] = [];
    const odd: unknown[] = [null, undefined, 7, 'x', [], { mediaTypes: 'audio' }, { mediaTypes: [null] }, { requestingUrl: 5 }];
    for (const details of odd) {
      request(contents, 'media', (granted) => {
        answers.push(granted);
        throw new Error('page gone');
      }, details);
    }
    request(null, 'media', (g) => answers.push(g), { mediaTypes: ['audio'] });
    await new Promise((r) => setTimeout(r, 10));
    expect(answers).toEqual([false, false, false, false, false, false, false, false, false]);
  });
});

describe('permission check handler', () => {
  it.each<[string, NodeJS.Platform, string, string, Record<string, unknown>, string | undefined, boolean]>([
    ['microphone granted', 'darwin', 'media', ORIGIN, { mediaType: 'audio' }, 'granted', true],
    ['microphone not decided', 'darwin', 'media', ORIGIN, { mediaType: 'audio' }, 'not-determined', false],
    ['microphone on Windows', 'win32', 'media', ORIGIN, { mediaType: 'audio' }, undefined, true],
    ['camera', 'win32', 'media', ORIGIN, { mediaType: 'video' }, undefined, false],
    ['unknown media type', 'win32', 'media', ORIGIN, { mediaType: 'unknown' }, undefined, false],
    ['notifications', 'darwin', 'notifications', ORIGIN, {}, undefined, true],
    ['another origin', 'win32', 'notifications', 'https://login.accounts.test', {}, undefined, false],
    ['a look-alike origin', 'win32', 'media', 'https://app.mivo.test.evil.example', { mediaType: 'audio' }, undefined, false],
    ['clipboard read', 'darwin', 'clipboard-read', ORIGIN, {}, undefined, false],
    ['empty origin', 'darwin', 'notifications', '', {}, undefined, false],
  ])('%s', (_name, platform, permission, origin, details, status, expected) => {
    if (status) control.mediaAccess.microphone = status;
    const ses = handlers(platform);
    expect(ses.checkPermission(null, permission, origin, details)).toBe(expected);
  });

  it.each<[string, string | null, string, Record<string, unknown>, boolean]>([
    // case, the page in the window (null: no page, as for a worker), origin that checks, details, answer
    ['the web app', `${ORIGIN}/chat`, ORIGIN, {}, true],
    ['no page, the web app origin', null, ORIGIN, {}, true],
    ['a frame of the web app inside a sign-in page', 'https://login.accounts.test/sign-in', ORIGIN, { embeddingOrigin: 'https://login.accounts.test', isMainFrame: false }, false],
    ['a frame of the web app embedded by another site', null, ORIGIN, { embeddingOrigin: 'https://idp.example', isMainFrame: false }, false],
    ['a frame of the web app inside the web app', `${ORIGIN}/chat`, ORIGIN, { embeddingOrigin: ORIGIN, isMainFrame: false }, true],
  ])('checks the page around the frame too: %s', async (_case, pageUrl, origin, details, expected) => {
    control.mediaAccess.microphone = 'granted';
    const ses = handlers('darwin');
    const contents = pageUrl === null ? null : await pageAt(pageUrl);
    expect(ses.checkPermission(contents, 'notifications', origin, details)).toBe(expected);
    expect(ses.checkPermission(contents, 'media', origin, { ...details, mediaType: 'audio' })).toBe(expected);
  });

  it('reads the microphone status at the moment of the check', () => {
    const ses = handlers('darwin');
    control.mediaAccess.microphone = 'granted';
    expect(ses.checkPermission(null, 'media', ORIGIN, { mediaType: 'audio' })).toBe(true);
    control.mediaAccess.microphone = 'denied';
    expect(ses.checkPermission(null, 'media', ORIGIN, { mediaType: 'audio' })).toBe(false);
    expect(microphoneAccessStatus('linux', systemPreferences)).toBe('granted');
  });
});
