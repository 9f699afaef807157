import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, control, ipc, ipcMain } from '../shell/electron';
import { channels, invokeFailureAnswers } from '../../src/ipc/channels';
import { INVALID, parsePayload, parsers, type HandledChannel } from '../../src/ipc/parsers';
import { installHandlers, joinHandlers, type ChannelHandlers, type SenderChecks } from '../../src/ipc/registrar';

const names = Object.keys(parsers) as HandledChannel[];

/** Handlers that write down what reached them; one channel's handler can be told to throw. */
function recordingHandlers(throwOn?: HandledChannel) {
  const reached: Array<[string, unknown]> = [];
  const entries = names.map((name) => {
    const note = (payload: unknown) => {
      if (name === throwOn) throw new Error('handler fault');
      reached.push([name, payload]);
    };
    if (channels[name].kind === 'invoke') return [name, async (payload: unknown) => (note(payload), { ok: true, root: 'x' })];
    if (channels[name].kind === 'sync') return [name, () => (note(undefined), true)];
    return [name, (payload: unknown) => note(payload)];
  });
  return { handlers: Object.fromEntries(entries) as ChannelHandlers, reached };
}

function setup(pass: boolean, throwOn?: HandledChannel) {
  const { handlers, reached } = recordingHandlers(throwOn);
  const checks: SenderChecks = { 'web-app': () => pass, 'web-app-top': () => pass, overlay: () => pass, permissions: () => pass };
  const uninstall = installHandlers(ipcMain as never, handlers, checks);
  const page = new BrowserWindow().webContents;
  return { reached, uninstall, page };
}

beforeEach(() => (control.reset(), control.ready()));

const junk: unknown[] = [undefined, null, 0, -1.5, Number.NaN, true, '', 'x'.repeat(200000), [], [1, 'a', null], { a: { b: { c: [1, { e: 2 }] } } }, { requestId: {}, url: [], value: undefined }, { action: { action: 'start' } }];

describe('installing the handlers', () => {
  it('a sender that fails its check reaches no handler; an invoke gets its failure answer and a query false', async () => {
    const t = setup(false);
    for (const name of names) {
      if (channels[name].kind === 'invoke') expect(await ipc.invoke(t.page as never, name, 'x')).toEqual(invokeFailureAnswers[name as keyof typeof invokeFailureAnswers]);
      else if (channels[name].kind === 'sync') expect(ipc.sendSync(t.page as never, name)).toBe(false);
      else ipc.send(t.page as never, name, 'x');
    }
    expect(t.reached).toEqual([]);
  });

  it('no handler sees a payload its parser refuses, and none throws on junk', async () => {
    const t = setup(true);
    for (const name of names) {
      for (const payload of junk) {
        const expected = parsePayload(name, payload);
        t.reached.length = 0;
        if (channels[name].kind === 'invoke') await ipc.invoke(t.page as never, name, payload);
        else ipc.send(t.page as never, name, payload);
        if (expected === INVALID) expect(t.reached, `${name} ${String(payload).slice(0, 20)}`).toEqual([]);
      }
    }
  });

  it('a throwing handler is contained: a message is dropped, an invoke answers its failure answer, a query false', async () => {
    for (const name of ['device:control', 'presentation:pdf', 'window-fullscreen:get'] as const) {
      control.reset();
      control.ready();
      const t = setup(true, name);
      if (name === 'presentation:pdf') expect(await ipc.invoke(t.page as never, name, { html: '<p>' })).toEqual({ status: 'failed' });
      else if (name === 'window-fullscreen:get') expect(ipc.sendSync(t.page as never, name)).toBe(false);
      else expect(() => ipc.send(t.page as never, name, { action: 'enable' })).not.toThrow();
    }
  });

  it('takes every channel off again', () => {
    const t = setup(true);
    t.uninstall();
    for (const name of names) {
      if (channels[name].kind === 'invoke') expect(ipcMain.handlers.has(name), name).toBe(false);
      else expect(ipcMain.listenerCount(name), name).toBe(0);
    }
  });
});

describe('payload parsers', () => {
  it.each([
    ['meeting-live:control', { action: 'start' }, { action: 'start' }],
    ['meeting-live:control', { action: 'stop', meetingId: 'm' }, { action: 'stop' }],
    ['meeting-live:control', { action: 'record', meetingId: 'm1', agentSessionId: '' }, { action: 'record', meetingId: 'm1' }],
    ['meeting-live:control', { action: 'record', meetingId: 'm2', agentSessionId: 's2' }, { action: 'record', meetingId: 'm2', agentSessionId: 's2' }],
    ['meeting-live:control', { action: 'record', meetingId: 7 }, INVALID],
    ['meeting-live:control', { action: 'fly' }, INVALID],
    ['device-link:reply', { requestId: 'r', url: 42, error: 'x' }, { requestId: 'r', error: 'x' }],
    ['device-link:reply', { requestId: 3, url: 'wss://a' }, INVALID],
    ['meeting-link:reply', { requestId: 'r', value: undefined }, { requestId: 'r', hasValue: true, value: undefined }],
    ['meeting-link:reply', { requestId: 'r' }, { requestId: 'r', hasValue: false }],
    ['convex:connection', { connected: 'yes', connectionCount: 2 }, { connected: false, connectionCount: 2, connectionRetries: undefined, inflightActions: undefined }],
    ['device:control', { action: 'unshare', root: 5 }, { action: 'unshare' }],
    ['device:control', { action: 1 }, INVALID],
    ['title-bar:theme', 'true', INVALID],
    ['navigation:go', 'sideways', INVALID],
    ['nub:drag', 'start', 'start'],
    ['nub:drag', { any: 'thing' }, 'end'],
    ['nub:chip', 'explode', INVALID],
    ['permissions:action', 'continue', 'continue'],
    ['permissions:action', 'rm -rf', INVALID],
    ['presentation:pdf', 'html', INVALID],
  ] as const)('%s %j reads as %j', (channel, raw, expected) => {
    expect(parsePayload(channel, structuredClone(raw))).toEqual(expected);
  });

  it('a meeting-link reply keeps false, null, 0 and "" as present values', () => {
    for (const value of [false, null, 0, '']) expect(parsePayload('meeting-link:reply', { requestId: 'r', value })).toEqual({ requestId: 'r', hasValue: true, value });
  });
});

describe('ownership', () => {
  it('a channel with two owners stops construction', () => {
    const noop = () => undefined;
    expect(() => joinHandlers({ 'nub:pointer': noop }, { 'nub:pointer': noop })).toThrow('channel nub:pointer has two owners');
  });

  it('a handler map missing a channel does not compile', () => {
    const { handlers } = recordingHandlers();
    const { 'dictation:started': _owned, ...rest } = handlers;
    // @ts-expect-error "dictation:started" has no owner
    const incomplete = joinHandlers(rest) satisfies ChannelHandlers;
    expect(Object.keys(incomplete)).not.toContain('dictation:started');
  });
});
