// The real bridge factory in Chromium, used by the web app stand-in as the hosted web app
// uses it.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPage, SERVED_ORIGIN, type OpenedPage } from '../harness/page-harness';

afterAll(closeBrowser);

function webApp(query = '', platform = 'darwin', origin: string = SERVED_ORIGIN): Promise<OpenedPage> {
  return openPage({
    dir: 'test/webapp',
    file: `index.html${query}`,
    bridge: { name: 'mivoDesktop', module: 'src/pages/main/bridge.ts', factory: 'createMivoDesktop', args: [platform, null, origin] },
  });
}

async function withPage(opening: Promise<OpenedPage>, body: (page: OpenedPage) => Promise<void>): Promise<void> {
  const page = await opening;
  try {
    await body(page);
    expect(page.errors).toEqual([]);
  } finally {
    await page.close();
  }
}

const calls = (page: OpenedPage) => page.page.evaluate(() => (window as any).webapp.calls);

describe('web app stand-in over the real bridge', () => {
  it('signs in, subscribes and answers link requests', () =>
    withPage(webApp(), async (page) => {
      await page.waitFor('meeting-link:ready');
      expect(page.sent.map((m) => m.channel)).toEqual([
        'meeting-live:subscribe',
        'attention:subscribe',
        'updates:subscribe',
        'navigation:subscribe',
        'device:subscribe',
        'device-link:ready',
        'meeting-link:ready',
      ]);
      await page.push('device-link:request', { requestId: 'r1', deviceId: 'dev 1' });
      expect(await page.waitFor('device-link:reply')).toEqual({ requestId: 'r1', url: 'wss://dispositivos.invalid/v1/link?device=dev%201' });
      await page.push('meeting-link:request', { op: 'start', requestId: 'r2', app: 'Zoom', dialedNumber: '', startKey: 'k-1' });
      const start = (await page.waitFor('meeting-link:reply', (p: any) => p.requestId === 'r2')) as any;
      expect(start.value).toMatchObject({ meetingId: 'm-1', agentSessionId: 'a-1' });
      expect(new URL(start.value.url).searchParams.get('meeting')).toBe('m-1');
      await page.push('meeting-link:request', { op: 'resume', requestId: 'r3', meetingId: 'm-1' });
      await page.push('meeting-link:request', { op: 'failed', requestId: 'r4', code: 'capture_failed', meetingId: 'm-1', appVersion: '0.1.0' });
      expect(((await page.waitFor('meeting-link:reply', (p: any) => p.requestId === 'r3')) as any).value).toContain('meeting=m-1');
      expect(await page.waitFor('meeting-link:reply', (p: any) => p.requestId === 'r4')).toEqual({ requestId: 'r4', value: true });
      expect(await calls(page)).toEqual([
        { op: 'deviceLink', args: ['dev 1'] },
        { op: 'start', args: [{ app: 'Zoom' }, { startKey: 'k-1' }] },
        { op: 'resume', args: ['m-1'] },
        { op: 'failed', args: [{ code: 'capture_failed', meetingId: 'm-1', appVersion: '0.1.0' }] },
      ]);
    }));

  it('delivers pushes to the page', () =>
    withPage(webApp(), async (page) => {
      await page.waitFor('meeting-link:ready');
      await page.push('attention:hint', { type: 'away', away: true });
      await page.push('attention:hint', { type: 'bogus' });
      await page.push('meeting-live:update', { type: 'state', state: { phase: 'recording', meetingId: 'm-1', startedAt: 1, connection: 'live', sources: ['microphone'] } });
      await page.push('navigation:state', { back: true, forward: false });
      await page.push('meeting-live:open', { meetingId: 'm-1', agentSessionId: 'a-1' });
      await page.push('window-fullscreen:changed', 'yes');
      expect(await page.page.textContent('#presence')).toBe('ausente');
      expect(await page.page.textContent('#meeting')).toBe('recording');
      expect(await page.page.textContent('#navigation')).toBe('←·');
      const received = await page.page.evaluate(() => (window as any).webapp.received.map((r: any) => r.what));
      expect(received).toEqual(['attention', 'meetingLive', 'navigation', 'openMeeting', 'openMeetingChat']);
    }));

  it('reports failures by the error code rule and can stall', () =>
    withPage(webApp('?fail=start:meeting_start_failed,deviceLink:Bad%20Thing&stall=resume'), async (page) => {
      await page.waitFor('meeting-link:ready');
      await page.push('meeting-link:request', { op: 'resume', requestId: 'stalled', meetingId: 'm-1' });
      await page.push('meeting-link:request', { op: 'start', requestId: 'r1' });
      await page.push('device-link:request', { requestId: 'r2', deviceId: 'd' });
      expect(await page.waitFor('meeting-link:reply', (p: any) => p.requestId === 'r1')).toEqual({ requestId: 'r1', error: 'meeting_start_failed' });
      expect(await page.waitFor('device-link:reply')).toEqual({ requestId: 'r2', error: 'device_link_failed' });
      await page.page.evaluate(() => (window as any).webapp.set('start', 'ok'));
      await page.push('meeting-link:request', { op: 'start', requestId: 'r3' });
      await page.waitFor('meeting-link:reply', (p: any) => p.requestId === 'r3');
      expect(page.sentOn('meeting-link:reply').some((p: any) => p.requestId === 'stalled')).toBe(false);
    }));

  it('answers "signed_out" until it signs in, and withdraws on signing out', () =>
    withPage(webApp('?signedOut=1&without=reopen'), async (page) => {
      await page.waitFor('navigation:subscribe');
      await page.push('device-link:request', { requestId: 'r1', deviceId: 'd' });
      expect(await page.waitFor('device-link:reply')).toEqual({ requestId: 'r1', error: 'signed_out' });
      await page.page.evaluate(() => (window as any).webapp.signIn());
      await page.push('meeting-link:request', { op: 'reopen', requestId: 'r2', meetingId: 'm-1' });
      expect(await page.waitFor('meeting-link:reply')).toEqual({ requestId: 'r2', error: 'meeting_link_failed' });
      await page.page.evaluate(() => (window as any).webapp.signOut());
      await page.waitFor('meeting-link:withdrawn');
      expect(page.sent.map((m) => m.channel).filter((c) => /ready|withdrawn/.test(c))).toEqual(['device-link:ready', 'meeting-link:ready', 'device-link:withdrawn', 'meeting-link:withdrawn']);
    }));

  it('hands a presentation over and gets the answer', () =>
    withPage(webApp(), async (page) => {
      page.answer('presentation:pdf', (request: any) => ({ status: request?.html?.includes('<h1>') ? 'saved' : 'failed' }));
      expect(await page.page.evaluate(() => (window as any).webapp.exportPdf('<h1>Q1</h1>', 'Q1'))).toEqual({ status: 'saved' });
    }));

  it('has no device members on Linux', () =>
    withPage(webApp('', 'linux'), async (page) => {
      await page.waitFor('meeting-link:ready');
      expect(await page.page.evaluate(() => ['onDeviceState', 'controlDevice', 'shareFolder'].map((m) => m in (window as any).mivoDesktop))).toEqual([false, false, false]);
      expect(page.sentOn('device:subscribe')).toEqual([]);
    }));

  it('gives a page of another origin no bridge at all', () =>
    withPage(webApp('', 'darwin', 'https://app.mivo.test'), async (page) => {
      expect(await page.page.evaluate(() => 'mivoDesktop' in window)).toBe(false);
      expect(await page.page.textContent('#status')).toBe('sin escritorio');
      await page.push('device-link:request', { requestId: 'r1', deviceId: 'd' });
      await page.page.waitForTimeout(100);
      expect(page.sent).toEqual([]);
    }));
});
