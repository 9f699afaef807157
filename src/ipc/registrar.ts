// Installs the main process's side of every channel of the catalogue. Each component hands
// in the handlers of the channels it owns; the handler map must name every channel, so a
// channel nobody owns fails to compile. A message reaches its handler only after its
// channel's sender check and payload parser: a failed check or unreadable payload drops a
// message, gives an invoke its failure answer and a synchronous query false.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { channels, invokeFailureAnswers, type InvokeAnswers, type SenderCheck, type ToMainInvoke, type ToMainSync } from './channels';
import { INVALID, parsePayload, parsers, type HandledChannel, type Parsed } from './parsers';
import type { IpcSender } from './sender-check';

export type Handler<C extends HandledChannel> = C extends ToMainInvoke
  ? (payload: Parsed<C>, event: IpcSender) => Promise<InvokeAnswers[C]>
  : C extends ToMainSync
    ? (event: IpcSender) => boolean
    : (payload: Parsed<C>, event: IpcMainEvent) => void;

/** One handler for each channel. */
export type ChannelHandlers = { [C in HandledChannel]: Handler<C> };

/** The handlers of the channels `C` that one component owns. */
export type Handlers<C extends HandledChannel> = Pick<ChannelHandlers, C>;

/** How each kind of sender is recognised; a kind nobody can recognise fails to compile. */
export type SenderChecks = { [K in Exclude<SenderCheck, 'none' | 'capture'>]: (event: IpcSender) => boolean };

type Merged<T> = T extends readonly (infer H)[] ? (H extends object ? keyof H : never) : never;

/**
 * Joins the components' handler maps into one. A channel owned twice is a wiring mistake
 * that would silently drop one owner, so it stops construction.
 */
export function joinHandlers<const T extends readonly object[]>(...maps: T): { [C in Merged<T> & HandledChannel]: ChannelHandlers[C] } {
  const joined: Record<string, unknown> = {};
  for (const map of maps) {
    for (const [name, handler] of Object.entries(map)) {
      if (name in joined) throw new Error(`channel ${name} has two owners`);
      joined[name] = handler;
    }
  }
  return joined as never;
}

/** Registers every handled channel on ipcMain; the returned function takes them off again. */
export function installHandlers(ipcMain: Pick<IpcMain, 'on' | 'handle' | 'removeHandler' | 'removeAllListeners'>, handlers: ChannelHandlers, checks: SenderChecks): () => void {
  const passes = (check: SenderCheck, event: IpcSender): boolean => {
    if (check === 'none' || check === 'capture') return false;
    try {
      return checks[check](event);
    } catch {
      return false;
    }
  };
  const names = Object.keys(parsers) as HandledChannel[];
  for (const name of names) {
    const { kind, check } = channels[name];
    if (kind === 'invoke') {
      const invoke = name as ToMainInvoke;
      const handler = handlers[invoke] as (payload: unknown, event: IpcSender) => Promise<unknown>;
      ipcMain.handle(invoke, async (event: IpcMainInvokeEvent, raw?: unknown) => {
        const failed = invokeFailureAnswers[invoke];
        if (!passes(check, event)) return failed;
        const payload = parsePayload(invoke, raw);
        if (payload === INVALID) return failed;
        try {
          return await handler(payload, event);
        } catch {
          return failed;
        }
      });
    } else if (kind === 'sync') {
      const handler = handlers[name as ToMainSync];
      ipcMain.on(name, (event: IpcMainEvent) => {
        try {
          event.returnValue = passes(check, event) && handler(event) === true;
        } catch {
          event.returnValue = false;
        }
      });
    } else {
      const handler = handlers[name] as (payload: unknown, event: IpcMainEvent) => void;
      ipcMain.on(name, (event: IpcMainEvent, raw?: unknown) => {
        if (!passes(check, event)) return;
        const payload = parsePayload(name, raw);
        if (payload === INVALID) return;
        try {
          handler(payload, event);
        } catch {
          // A fault in one message's handling must not take the main process down.
        }
      });
    }
  }
  return () => {
    for (const name of names) {
      if (channels[name].kind === 'invoke') ipcMain.removeHandler(name);
      else ipcMain.removeAllListeners(name);
    }
  };
}
