import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventRecord } from '../../src/base/event-log';
import { INVALID, parsePayload } from '../../src/ipc/parsers';
import { createWebAppRequests, type Answer } from '../../src/window/web-app-requests';
import { createWebAppSession } from '../../src/window/web-app-session';
import { FakeScheduler } from '../base/fake-scheduler';

/** The code of a failed answer, or null for a good one. */
const codeOf = (answer: Answer<unknown>) => (answer.ok ? null : answer.error.code);

function setup(flags = { signedIn: true, ready: true, page: true }) {
  const sent: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  const logged: EventRecord[] = [];
  let shownInBackground = 0;
  let n = 0;
  const requests = createWebAppRequests({
    page: () => (flags.page ? { send: (channel, payload) => void sent.push({ channel, payload: payload as unknown as Record<string, unknown> }) } : null),
    showInBackground: () => void shownInBackground++,
    signedIn: () => flags.signedIn,
    meetingLinksReady: () => flags.ready,
    version: '1.2.3',
    logEvent: (r) => void logged.push(r),
    newId: () => `req-${++n}`,
  });
  // Replies reach the requests as the channel's parser leaves them.
  const reply = (channel: 'device-link:reply' | 'meeting-link:reply', raw: unknown) => {
    const parsed = parsePayload(channel, raw);
    if (parsed === INVALID) return;
    if (channel === 'device-link:reply') requests.deviceLinkReply(parsed as never);
    else requests.meetingLinkReply(parsed as never);
  };
  return { requests, reply, sent, logged, flags, shown: () => shownInBackground };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('device link requests', () => {
  it('fails with signed_out without the provider or without a main window', async () => {
    expect(codeOf(await setup({ signedIn: false, ready: true, page: true }).requests.requestDeviceLinkUrl('d'))).toBe('signed_out');
    expect(codeOf(await setup({ signedIn: true, ready: true, page: false }).requests.requestDeviceLinkUrl('d'))).toBe('signed_out');
  });

  it('resolves on the first reply only; a late or second reply is ignored', async () => {
    const t = setup();
    const result = t.requests.requestDeviceLinkUrl('device-7');
    expect(t.sent).toEqual([{ channel: 'device-link:request', payload: { requestId: 'req-1', deviceId: 'device-7' } }]);
    t.reply('device-link:reply', { requestId: 'req-1', url: 'wss://link/1' });
    t.reply('device-link:reply', { requestId: 'req-1', error: 'late_error' });
    expect(await result).toEqual({ ok: true, value: 'wss://link/1' });
    expect(t.requests.pending.size).toBe(0);
  });

  it.each([
    [{ error: 'no_device' }, 'no_device'],
    [{ url: 42 }, 'device_link_failed'],
    [{ error: '' }, 'device_link_failed'],
    [{}, 'device_link_failed'],
  ])('rejects a reply %j with %s', async (reply, code) => {
    const t = setup();
    const result = t.requests.requestDeviceLinkUrl('d');
    t.reply('device-link:reply', { requestId: 'req-1', ...reply });
    expect(codeOf(await result)).toBe(code);
  });

  it('times out after 30000 ms with device_link_timeout and ignores the reply after it', async () => {
    const t = setup();
    const result = t.requests.requestDeviceLinkUrl('d');
    const outcome = result.then(codeOf);
    await vi.advanceTimersByTimeAsync(29999);
    expect(t.requests.pending.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('device_link_timeout');
    expect(() => t.reply('device-link:reply', { requestId: 'req-1', url: 'x' })).not.toThrow();
  });
});

describe('meeting link requests', () => {
  it('creates the main window unseen and waits up to 20000 ms for the meeting links', async () => {
    const t = setup({ signedIn: true, ready: false, page: true });
    const result = t.requests.requestMeetingLink({ op: 'resume', meetingId: 'm1' });
    expect(t.shown()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    t.flags.ready = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(t.sent).toEqual([{ channel: 'meeting-link:request', payload: { op: 'resume', meetingId: 'm1', requestId: 'req-1' } }]);
    t.reply('meeting-link:reply', { requestId: 'req-1', value: 'wss://t?x=1' });
    expect(await result).toEqual({ ok: true, value: 'wss://t?x=1' });
  });

  it('fails with signed_out when the links never come', async () => {
    const t = setup({ signedIn: true, ready: false, page: true });
    const outcome = t.requests.requestMeetingLink({ op: 'start' }).then(codeOf);
    await vi.advanceTimersByTimeAsync(20000);
    expect(await outcome).toBe('signed_out');
    expect(t.sent).toEqual([]);
  });

  // As the app wires them: the session hands the requests the app's scheduler, whose wall clock
  // may be set while the timers' clock runs on.
  it.each([
    ['set back', -3600000],
    ['set forward', 3600000],
  ])('waits 20000 ms for the links on the timers\' clock when the time is %s an hour meanwhile', async (_name, timeSet) => {
    // Only the app's scheduler moves here.
    vi.useRealTimers();
    const clock = new FakeScheduler();
    let wallShift = 0;
    const session = createWebAppSession({
      window: { contents: () => ({ send: () => undefined }) as never, show: () => undefined, onClosed: () => undefined, onLeftWebApp: () => undefined, onPageGone: () => undefined },
      origin: 'https://app.mivo.test',
      version: '1.2.3',
      logEvent: () => undefined,
      scheduler: { ...clock, now: () => clock.now() + wallShift, elapsed: clock.now },
    });
    let code: string | null | undefined;
    void session.requests.requestMeetingLink({ op: 'start' }).then((answer) => void (code = codeOf(answer)));
    wallShift = timeSet;
    await clock.advanceAsync(19750);
    expect(code).toBeUndefined();
    await clock.advanceAsync(250);
    expect(code).toBe('signed_out');
  });

  it.each([false, null, 0, ''])('resolves with a present value %j', async (value) => {
    const t = setup();
    const result = t.requests.requestMeetingLink({ op: 'start', app: 'Zoom' });
    await vi.advanceTimersByTimeAsync(0);
    t.reply('meeting-link:reply', { requestId: 'req-1', value });
    expect(await result).toEqual({ ok: true, value: value });
  });

  it('rejects an absent value with the error or meeting_link_failed, and times out with meeting_link_timeout', async () => {
    const t = setup();
    const a = t.requests.requestMeetingLink({ op: 'reopen', meetingId: 'm' }).then(codeOf);
    const b = t.requests.requestMeetingLink({ op: 'reopen', meetingId: 'm' }).then(codeOf);
    const c = t.requests.requestMeetingLink({ op: 'reopen', meetingId: 'm' }).then(codeOf);
    await vi.advanceTimersByTimeAsync(0);
    t.reply('meeting-link:reply', { requestId: 'req-1', error: 'meeting_closed' });
    t.reply('meeting-link:reply', { requestId: 'req-2' });
    await vi.advanceTimersByTimeAsync(30000);
    expect([await a, await b, await c]).toEqual(['meeting_closed', 'meeting_link_failed', 'meeting_link_timeout']);
  });
});

describe('reportMeetingFailure', () => {
  it('sends op "failed" with the app version and keeps quiet on success', async () => {
    const t = setup();
    t.requests.reportMeetingFailure({ code: 'capture_failed', startKey: 'k1' });
    expect(t.sent).toEqual([{ channel: 'meeting-link:request', payload: { op: 'failed', code: 'capture_failed', startKey: 'k1', appVersion: '1.2.3', requestId: 'req-1' } }]);
    t.reply('meeting-link:reply', { requestId: 'req-1', value: true });
    await vi.advanceTimersByTimeAsync(600000);
    expect(t.logged).toEqual([]);
  });

  it('writes one failure_not_kept line per undelivered failure', async () => {
    const signedOut = setup({ signedIn: true, ready: false, page: true });
    signedOut.requests.reportMeetingFailure({ code: 'a_code' });
    const t = setup();
    t.requests.reportMeetingFailure({ code: 'b_code', meetingId: 'm' });
    t.requests.reportMeetingFailure({ code: 'c_code' });
    t.reply('meeting-link:reply', { requestId: 'req-1', error: 'not_allowed' });
    await vi.advanceTimersByTimeAsync(600000);
    t.reply('meeting-link:reply', { requestId: 'req-2', value: true });
    expect([...signedOut.logged, ...t.logged]).toEqual([
      { event: 'failure_not_kept', code: 'a_code', reason: 'signed_out' },
      { event: 'failure_not_kept', code: 'b_code', reason: 'not_allowed' },
      { event: 'failure_not_kept', code: 'c_code', reason: 'timeout' },
    ]);
  });

  it('given up at the end, writes each unanswered failure once at that moment, and nothing after', async () => {
    const t = setup();
    t.requests.reportMeetingFailure({ code: 'a_code' });
    t.requests.reportMeetingFailure({ code: 'b_code' });
    t.reply('meeting-link:reply', { requestId: 'req-1', value: true });
    await vi.advanceTimersByTimeAsync(0);
    t.requests.giveUpFailureReports();
    expect(t.logged).toEqual([{ event: 'failure_not_kept', code: 'b_code', reason: 'timeout' }]);
    t.requests.giveUpFailureReports();
    t.reply('meeting-link:reply', { requestId: 'req-2', error: 'late_code' });
    await vi.advanceTimersByTimeAsync(600000);
    expect([t.logged.length, t.requests.pending.size, vi.getTimerCount()]).toEqual([1, 0, 0]);
  });
});
