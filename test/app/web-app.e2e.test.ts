// The main process's wiring and the real main-window bridge in Chromium, joined: the web app
// stand-in signs in, and the desktop's requests reach its providers and come back.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { control } from '../shell/electron';
import { closeBrowser } from '../harness/page-harness';
import { desktopWithWebApp, type RunningDesktop } from './desktop-harness';

afterAll(closeBrowser);

let running: RunningDesktop | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

const calls = (t: RunningDesktop) => t.page.page.evaluate(() => (window as any).webapp.calls.map((c: { op: string }) => c.op));

describe('desktop and web app', () => {
  it('the web app signs in; device and meeting links come from its providers', async () => {
    const t = (running = await desktopWithWebApp());
    const { session } = t.desktop;
    await vi.waitFor(() => expect(session).toMatchObject({ signedIn: true, meetingLinksReady: true }), { timeout: 5000 });
    expect(await session.requests.requestDeviceLinkUrl('dev-1')).toEqual({ ok: true, value: 'wss://dispositivos.invalid/v1/link?device=dev-1' });
    expect(await session.requests.requestMeetingLink({ op: 'start', app: 'Zoom', startKey: 'k-1' })).toMatchObject({ ok: true, value: { meetingId: 'm-1' } });
    expect(await session.requests.requestMeetingLink({ op: 'resume', meetingId: 'm-1' })).toEqual({ ok: true, value: expect.stringContaining('meeting=m-1') });
    session.requests.reportMeetingFailure({ code: 'capture_failed', meetingId: 'm-1' });
    await vi.waitFor(async () => expect(await calls(t)).toEqual(['deviceLink', 'start', 'resume', 'failed']));
    // The subscriptions made at load got their first answers.
    const received = await t.page.page.evaluate(() => (window as any).webapp.received.map((r: { what: string }) => r.what));
    expect(received).toEqual(expect.arrayContaining(['meetingLive', 'attention', 'updates', 'navigation', 'device']));
  });

  it('a failing provider answers with its code', async () => {
    const t = (running = await desktopWithWebApp('?fail=deviceLink:no_device,start:meeting_start_failed'));
    const { session } = t.desktop;
    await vi.waitFor(() => expect(session.meetingLinksReady).toBe(true), { timeout: 5000 });
    expect(await session.requests.requestDeviceLinkUrl('d')).toMatchObject({ ok: false, error: { code: 'no_device' } });
    expect(await session.requests.requestMeetingLink({ op: 'start' })).toMatchObject({ ok: false, error: { code: 'meeting_start_failed' } });
  });

  it('opens the page of a deep link given at launch, and of one from a second launch', async () => {
    const t = (running = await desktopWithWebApp('', {}, ['/Applications/Mivo.app/Contents/MacOS/Mivo', 'mivo://open?path=%2Fchat%3Fmeeting%3Dm-7']));
    const url = () => t.desktop.mainWindow.contents()?.getURL();
    await vi.waitFor(() => expect(url()).toMatch(/\/chat\?meeting=m-7$/));
    control.secondInstance(['/Applications/Mivo.app/Contents/MacOS/Mivo', 'mivo://open?path=/']);
    await vi.waitFor(() => expect(new URL(url() ?? 'x:').pathname).toBe('/'));
    control.secondInstance(['/Applications/Mivo.app/Contents/MacOS/Mivo', 'mivo://open?path=//evil.example/']);
    expect(new URL(url() ?? 'x:').host).toBe(new URL(t.page.origin).host);
  });

  it('signing out in the web app withdraws both providers: requests fail with signed_out', async () => {
    const t = (running = await desktopWithWebApp());
    const { session } = t.desktop;
    await vi.waitFor(() => expect(session).toMatchObject({ signedIn: true, meetingLinksReady: true }), { timeout: 5000 });
    await t.page.page.evaluate(() => (window as any).webapp.signOut());
    await vi.waitFor(() => expect(session).toMatchObject({ signedIn: false, meetingLinksReady: false }), { timeout: 5000 });
    expect(await session.requests.requestDeviceLinkUrl('d')).toMatchObject({ ok: false, error: { code: 'signed_out' } });
    session.requests.reportMeetingFailure({ code: 'capture_failed' });
    expect(await calls(t)).toEqual([]);
  });

  it('a signed-out web app leaves the desktop signed out', async () => {
    const t = (running = await desktopWithWebApp('?signedOut=1'));
    await t.page.waitFor('meeting-live:subscribe');
    expect(await t.desktop.session.requests.requestDeviceLinkUrl('d')).toMatchObject({ ok: false, error: { code: 'signed_out' } });
  });
});
