import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/base/build-settings';
import { control, ipcRenderer } from '../shell/electron';
import { createMivoDesktop, type BridgeIpc, type MivoDesktop } from '../../src/pages/main/bridge';

const ORIGIN = 'https://app.mivo.test';

class FakeIpc extends EventEmitter implements BridgeIpc {
  readonly log: Array<{ kind: string; channel: string; args: unknown[] }> = [];
  syncAnswer: unknown = undefined;
  invokeAnswer: () => Promise<unknown> = () => Promise.resolve({ status: 'saved' });
  throwOnSend = false;
  send(channel: string, ...args: unknown[]): void {
    if (this.throwOnSend || args.some((a) => typeof a === 'function')) throw new Error('An object could not be cloned.');
    this.log.push({ kind: 'send', channel, args: structuredClone(args) });
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.log.push({ kind: 'invoke', channel, args });
    return this.invokeAnswer();
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    this.log.push({ kind: 'sendSync', channel, args });
    return this.syncAnswer;
  }
  /** The main process sends to the page. */
  push(channel: string, payload?: unknown): void {
    this.emit(channel, { sender: 'the shell event' }, ...(payload === undefined ? [] : [payload]));
  }
  sentOn(channel: string): unknown[] {
    return this.log.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }
  /** Replies settle in their own time: compare them by request id. */
  replies(channel: string): unknown[] {
    const id = (r: unknown) => String((r as { requestId?: unknown }).requestId);
    return this.sentOn(channel).sort((a, b) => id(a).localeCompare(id(b)));
  }
  channels(): string[] {
    return this.log.map((m) => m.channel);
  }
}

function bridge(platform = 'darwin', page = `${ORIGIN}/chat`): { ipc: FakeIpc; desktop: MivoDesktop } {
  const ipc = new FakeIpc();
  const desktop = createMivoDesktop(ipc, platform, page, ORIGIN);
  if (!desktop) throw new Error('no bridge');
  return { ipc, desktop };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('mivoDesktop', () => {
  it('has its members in order, with the device members only on macOS and Windows', () => {
    const all = ['provideDeviceLink', 'withdrawDeviceLink', 'provideMeetingLinks', 'withdrawMeetingLinks', 'onMeetingLive', 'controlMeeting', 'canStartMeeting', 'dictationStarted', 'convexConnection', 'onAttention', 'onOpenMeeting', 'onOpenMeetingChat', 'savePresentationPdf', 'onUpdateState', 'installUpdate', 'onDeviceState', 'controlDevice', 'shareFolder', 'setTitleBarTheme', 'onNavigationState', 'navigate', 'getWindowFullscreenState', 'onWindowFullscreenStateChange'];
    expect(Object.keys(bridge('darwin').desktop)).toEqual(all);
    expect(Object.keys(bridge('win32').desktop)).toEqual(all);
    expect(Object.keys(bridge('linux').desktop)).toEqual(all.filter((m) => !['onDeviceState', 'controlDevice', 'shareFolder'].includes(m)));
    expect(bridge().desktop.canStartMeeting).toBe(true);
  });

  it('exists only on the web app origin, and then answers no requests', () => {
    for (const page of ['https://login.accounts.test/sign-in', 'data:text/html,x', `${ORIGIN}.evil.example/`, 'http://app.mivo.test/', '']) {
      const ipc = new FakeIpc();
      expect(createMivoDesktop(ipc, 'darwin', page, ORIGIN)).toBeNull();
      expect(ipc.eventNames()).toEqual([]);
    }
  });

  it('sends the plain messages with their payloads', () => {
    const { ipc, desktop } = bridge('win32');
    desktop.provideDeviceLink(() => 'wss://x');
    desktop.withdrawDeviceLink();
    desktop.provideMeetingLinks({});
    desktop.withdrawMeetingLinks();
    desktop.controlMeeting({ action: 'record', meetingId: 'm-1' });
    desktop.dictationStarted();
    desktop.installUpdate();
    desktop.controlDevice!({ action: 'unshare', root: '/Users/ana/Docs' });
    desktop.navigate('back');
    desktop.navigate('sideways');
    expect(ipc.log.map((m) => [m.channel, ...m.args])).toEqual([
      ['device-link:ready'],
      ['device-link:withdrawn'],
      ['meeting-link:ready'],
      ['meeting-link:withdrawn'],
      ['meeting-live:control', { action: 'record', meetingId: 'm-1' }],
      ['dictation:started'],
      ['updates:install'],
      ['device:control', { action: 'unshare', root: '/Users/ana/Docs' }],
      ['navigation:go', 'back'],
      ['navigation:go', 'sideways'],
    ]);
  });

  it('filters the connection record and the title-bar flag', () => {
    const { ipc, desktop } = bridge();
    desktop.convexConnection({ connected: true, connectionCount: 3, connectionRetries: 1.5, inflightActions: '2', extra: 'x' });
    desktop.convexConnection({ connected: 'true', connectionCount: 2 ** 53, connectionRetries: -(2 ** 53 - 1), inflightActions: Number.NaN });
    desktop.convexConnection(null);
    expect(ipc.sentOn('convex:connection')).toEqual([
      { connected: true, connectionCount: 3, connectionRetries: 0, inflightActions: 0 },
      { connected: false, connectionCount: 0, connectionRetries: -(2 ** 53 - 1), inflightActions: 0 },
      { connected: false, connectionCount: 0, connectionRetries: 0, inflightActions: 0 },
    ]);
    desktop.setTitleBarTheme(true);
    desktop.setTitleBarTheme('true');
    desktop.setTitleBarTheme(1);
    expect(ipc.sentOn('title-bar:theme')).toEqual([true, false, false]);
  });

  it('registers each listener before its subscribe message, so the immediate answer arrives', () => {
    const ipc = new FakeIpc();
    const answers: Record<string, [string, unknown]> = {
      'meeting-live:subscribe': ['meeting-live:update', { type: 'state', state: { phase: 'idle' } }],
      'attention:subscribe': ['attention:hint', { type: 'away', away: false }],
      'updates:subscribe': ['updates:state', { phase: 'idle' }],
      'device:subscribe': ['device:state', { enabled: false, roots: [], status: 'off' }],
      'navigation:subscribe': ['navigation:state', { back: false, forward: true }],
    };
    const send = ipc.send.bind(ipc);
    ipc.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      const answer = answers[channel];
      if (answer) ipc.push(answer[0], answer[1]);
    };
    const desktop = createMivoDesktop(ipc, 'darwin', `${ORIGIN}/`, ORIGIN)!;
    const got: unknown[] = [];
    desktop.onMeetingLive((p: unknown) => got.push(p));
    desktop.onAttention((p: unknown) => got.push(p));
    desktop.onUpdateState((p: unknown) => got.push(p));
    desktop.onDeviceState!((p: unknown) => got.push(p));
    desktop.onNavigationState((p: unknown) => got.push(p));
    expect(got).toEqual(Object.values(answers).map(([, payload]) => payload));
  });

  it('unsubscribes only its own listener and sends nothing for it', () => {
    const { ipc, desktop } = bridge();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = desktop.onUpdateState((p: unknown) => a.push(p));
    desktop.onUpdateState((p: unknown) => b.push(p));
    const before = ipc.log.length;
    offA();
    offA();
    ipc.push('updates:state', { phase: 'checking' });
    expect([a, b, ipc.log.length - before]).toEqual([[], [{ phase: 'checking' }], 0]);
  });

  it.each([
    ['onUpdateState', 'updates:state', { phase: 'checking' }],
    ['onOpenMeetingChat', 'meeting-live:open', { meetingId: 'm-1', agentSessionId: 'a-1' }],
    ['onWindowFullscreenStateChange', 'window-fullscreen:changed', true],
  ] as const)('%s calls no callback once it is unsubscribed, even from a sibling amid the same message', (member, channel, payload) => {
    const { ipc, desktop } = bridge();
    const subscribe = desktop[member] as (callback: (value: unknown) => void) => () => void;
    const later: unknown[] = [];
    let offLater: () => void = () => undefined;
    // The page tears down a view (and its subscription) on the first listener's news.
    subscribe(() => offLater());
    offLater = subscribe((p) => later.push(p));
    ipc.push(channel, payload);
    ipc.push(channel, payload);
    expect(later).toEqual([]);
  });

  it('filters what the page is given and never hands it the shell event', () => {
    const { ipc, desktop } = bridge();
    const attention: unknown[] = [];
    const open: unknown[] = [];
    const chat: unknown[] = [];
    const fullscreen: unknown[] = [];
    const live: unknown[][] = [];
    desktop.onAttention((p: unknown) => attention.push(p));
    desktop.onOpenMeeting((p: unknown) => open.push(p));
    desktop.onOpenMeetingChat((p: unknown) => chat.push(p));
    desktop.onWindowFullscreenStateChange((p: unknown) => fullscreen.push(p));
    desktop.onMeetingLive((...args: unknown[]) => live.push(args));
    for (const p of [{ type: 'needed', extra: 1 }, { type: 'away', away: true }, { type: 'away', away: 'yes' }, { type: 'other' }, null, 'needed']) ipc.push('attention:hint', p);
    for (const p of [{ meetingId: 'm-1', agentSessionId: 'a-1' }, { meetingId: 'm-2', agentSessionId: '' }, { meetingId: 3 }, { agentSessionId: 'a-9' }, null]) ipc.push('meeting-live:open', p);
    for (const p of [true, 'true', 0, false, null]) ipc.push('window-fullscreen:changed', p);
    ipc.push('meeting-live:update', { type: 'chunk', meetingId: 'm-1', chunk: { id: 'microphone-1' } });
    expect(attention).toEqual([{ type: 'needed' }, { type: 'away', away: true }]);
    expect(open).toEqual([{ meetingId: 'm-1', agentSessionId: 'a-1' }, { meetingId: 'm-2' }]);
    expect(chat).toEqual(['a-1', 'a-9']);
    expect(fullscreen).toEqual([true, false]);
    expect(live).toEqual([[{ type: 'chunk', meetingId: 'm-1', chunk: { id: 'microphone-1' } }]]);
    expect(ipc.channels().filter((c) => c.endsWith(':subscribe'))).toEqual(['attention:subscribe', 'meeting-live:subscribe']);
  });

  it('keeps other listeners going when a page callback throws', async () => {
    const { ipc, desktop } = bridge();
    const chat: unknown[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      desktop.onOpenMeeting(() => {
        throw new Error('page bug');
      });
      desktop.onOpenMeetingChat((id: unknown) => chat.push(id));
      ipc.push('meeting-live:open', { meetingId: 'm-1', agentSessionId: 'a-1' });
      await settle();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(chat).toEqual(['a-1']);
    expect(errors).toHaveLength(1);
  });

  it('queries and invokes', async () => {
    const { ipc, desktop } = bridge('darwin');
    for (const answer of [true, 'true', 1, undefined]) {
      ipc.syncAnswer = answer;
      expect(desktop.getWindowFullscreenState()).toBe(answer === true);
    }
    expect(await desktop.savePresentationPdf({ html: '<p>', name: 'x' })).toEqual({ status: 'saved' });
    ipc.invokeAnswer = () => Promise.resolve({ ok: true, root: '/Users/ana' });
    expect(await desktop.shareFolder!('/Users/ana')).toEqual({ ok: true, root: '/Users/ana' });
    ipc.invokeAnswer = () => Promise.reject(new Error('no handler'));
    expect(await desktop.savePresentationPdf({ html: '<p>' })).toEqual({ status: 'failed' });
    expect(await desktop.shareFolder!('/x')).toEqual({ ok: false, code: 'device_unsupported' });
    expect(ipc.log.filter((m) => m.kind === 'invoke').map((m) => [m.channel, m.args[0]])).toEqual([
      ['presentation:pdf', { html: '<p>', name: 'x' }],
      ['device:share-folder', '/Users/ana'],
      ['presentation:pdf', { html: '<p>' }],
      ['device:share-folder', '/x'],
    ]);
  });
});

describe('answering the main process', () => {
  it('answers a device-link request before anything was provided with "signed_out"', async () => {
    const { ipc } = bridge();
    ipc.push('device-link:request', { requestId: 'r1', deviceId: 'd1' });
    ipc.push('meeting-link:request', { requestId: 'r2', op: 'start' });
    await settle();
    expect(ipc.replies('device-link:reply')).toEqual([{ requestId: 'r1', error: 'signed_out' }]);
    expect(ipc.replies('meeting-link:reply')).toEqual([{ requestId: 'r2', error: 'signed_out' }]);
  });

  it.each([
    ['a text', () => 'wss://link/d1', { url: 'wss://link/d1' }],
    ['a promise of text', async () => 'wss://link/d1', { url: 'wss://link/d1' }],
    ['a code error', async () => Promise.reject(new Error('device_revoked')), { error: 'device_revoked' }],
    ['an error with capitals and spaces', () => { throw new Error('Device Revoked'); }, { error: 'device_link_failed' }],
    ['a two-letter code', () => { throw new Error('no'); }, { error: 'device_link_failed' }],
    ['a thrown text', () => { throw 'device_revoked'; }, { error: 'device_link_failed' }],
    ['a value that is not text', () => ({ url: 'wss://x' }), { error: 'device_link_failed' }],
    ['not a function', 'wss://x', { error: 'device_link_failed' }],
  ])('device link provider giving %s', async (_name, provider, answer) => {
    const { ipc, desktop } = bridge();
    desktop.provideDeviceLink(provider);
    ipc.push('device-link:request', { requestId: 'r1', deviceId: 'd1' });
    await settle();
    expect(ipc.replies('device-link:reply')).toEqual([{ requestId: 'r1', ...answer }]);
  });

  it('passes the device id and goes back to "signed_out" once withdrawn', async () => {
    const { ipc, desktop } = bridge();
    const ids: unknown[] = [];
    desktop.provideDeviceLink((id: unknown) => (ids.push(id), 'wss://x'));
    ipc.push('device-link:request', { requestId: 'r1', deviceId: 'd-42' });
    desktop.withdrawDeviceLink();
    ipc.push('device-link:request', { requestId: 'r2', deviceId: 'd-42' });
    await settle();
    expect(ids).toEqual(['d-42']);
    expect(ipc.replies('device-link:reply')).toEqual([{ requestId: 'r1', url: 'wss://x' }, { requestId: 'r2', error: 'signed_out' }]);
  });

  function meetingProvider(calls: unknown[][], overrides: Record<string, unknown> = {}) {
    return {
      start: (...args: unknown[]) => (calls.push(['start', ...args]), { meetingId: 'm-1', url: 'wss://t?m=1', agentSessionId: 'a-1' }),
      resume: async (...args: unknown[]) => (calls.push(['resume', ...args]), 'wss://t?m=r'),
      reopen: (...args: unknown[]) => (calls.push(['reopen', ...args]), 'wss://t?m=o'),
      failed: async (...args: unknown[]) => void calls.push(['failed', ...args]),
      ...overrides,
    };
  }

  it('calls the operation the request names with only the fields it takes', async () => {
    const { ipc, desktop } = bridge();
    const calls: unknown[][] = [];
    desktop.provideMeetingLinks(meetingProvider(calls));
    const requests = [
      { requestId: 'r1', op: 'start', app: 'Zoom', dialedNumber: '', startKey: '', extra: 1 },
      { requestId: 'r2', op: 'start', title: 'Semanal', dialedNumber: '+34600', startKey: 'k-1' },
      { requestId: 'r3', op: 'resume', meetingId: 'm-1' },
      { requestId: 'r4', op: 'reopen', meetingId: 'm-2' },
      { requestId: 'r5', op: 'failed', code: 'capture_failed', startKey: 'k-1', meetingId: '', appVersion: '1.2.3' },
      { requestId: 'r6', op: 'whatever', meetingId: 'm-3' },
    ];
    for (const r of requests) ipc.push('meeting-link:request', r);
    await settle();
    expect(calls).toEqual([
      ['start', { app: 'Zoom' }],
      ['start', { title: 'Semanal', dialedNumber: '+34600' }, { startKey: 'k-1' }],
      ['resume', 'm-1'],
      ['reopen', 'm-2'],
      ['failed', { code: 'capture_failed', startKey: 'k-1', appVersion: '1.2.3' }],
      ['resume', 'm-3'],
    ]);
    expect(ipc.replies('meeting-link:reply')).toEqual([
      { requestId: 'r1', value: { meetingId: 'm-1', url: 'wss://t?m=1', agentSessionId: 'a-1' } },
      { requestId: 'r2', value: { meetingId: 'm-1', url: 'wss://t?m=1', agentSessionId: 'a-1' } },
      { requestId: 'r3', value: 'wss://t?m=r' },
      { requestId: 'r4', value: 'wss://t?m=o' },
      { requestId: 'r5', value: true },
      { requestId: 'r6', value: 'wss://t?m=r' },
    ]);
  });

  it('fails by the error code rule and for missing optional operations', async () => {
    const { ipc, desktop } = bridge();
    const calls: unknown[][] = [];
    desktop.provideMeetingLinks(
      meetingProvider(calls, {
        start: async () => Promise.reject(new Error('meeting_start_failed')),
        resume: () => { throw new Error('Meeting not found'); },
        reopen: undefined,
        failed: undefined,
      }),
    );
    for (const op of ['start', 'resume', 'reopen', 'failed']) ipc.push('meeting-link:request', { requestId: op, op, meetingId: 'm', code: 'x_y' });
    await settle();
    expect(ipc.replies('meeting-link:reply')).toEqual([
      { requestId: 'failed', error: 'meeting_link_failed' },
      { requestId: 'reopen', error: 'meeting_link_failed' },
      { requestId: 'resume', error: 'meeting_link_failed' },
      { requestId: 'start', error: 'meeting_start_failed' },
    ]);
  });

  it('fails a request whose value cannot be copied instead of leaving it open', async () => {
    const { ipc, desktop } = bridge();
    desktop.provideMeetingLinks(meetingProvider([], { resume: () => () => 'a function' }));
    ipc.push('meeting-link:request', { requestId: 'r1', op: 'resume', meetingId: 'm' });
    await settle();
    expect(ipc.replies('meeting-link:reply')).toEqual([{ requestId: 'r1', error: 'meeting_link_failed' }]);
  });

  it('ignores requests it cannot answer', async () => {
    const { ipc, desktop } = bridge();
    desktop.provideDeviceLink(() => 'wss://x');
    desktop.provideMeetingLinks(meetingProvider([]));
    for (const p of [undefined, null, 'r1', 5, [], { requestId: 5 }, { deviceId: 'd' }]) {
      ipc.push('device-link:request', p);
      ipc.push('meeting-link:request', p);
    }
    await settle();
    expect(ipc.channels().filter((c) => c.endsWith(':reply'))).toEqual([]);
  });
});

describe('the built bridge script', () => {
  const file = resolve('dist/pages/main/preload.js');
  const load = (href: string) => {
    const require = createRequire(import.meta.url);
    delete require.cache[file];
    (globalThis as { location?: unknown }).location = { href };
    try {
      require(file);
    } finally {
      delete (globalThis as { location?: unknown }).location;
    }
  };
  afterEach(() => control.reset());

  it('exposes mivoDesktop on the web app origin only, over Electron ipcRenderer', () => {
    load('https://login.accounts.test/');
    expect(control.exposed.has('mivoDesktop')).toBe(false);
    load(`${buildSettings.webAppOrigin}/chat`);
    const desktop = control.exposed.get('mivoDesktop') as MivoDesktop;
    expect(Object.keys(desktop)).toContain('provideDeviceLink');
    desktop.dictationStarted();
    expect(ipcRenderer.sentToMain.map((m) => m.channel)).toEqual(['dictation:started']);
    expect(ipcRenderer.listenerCount('device-link:request')).toBe(1);
    ipcRenderer.removeAllListeners();
  });
});
