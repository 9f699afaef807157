// The shape every long-lived part of the main process takes in the composition: the
// handlers of the channels it owns and its steps in the start and quit sequences. The
// composition runs `ready` in start order once the shell is ready, `beforeQuit` when the app
// quits and `dispose` in reverse order when it is torn down (tests, and a failed start).
import type { HandledChannel } from './parsers';
import type { Handlers } from './registrar';

export interface Component<C extends HandledChannel = never> {
  /** A short name for the start sequence's failure reports. */
  readonly name: string;
  readonly handlers: Handlers<C>;
  ready?(): void | Promise<void>;
  beforeQuit?(): void | Promise<void>;
  dispose?(): void | Promise<void>;
}

/** What the composition runs of each component, whatever channels it owns. */
export type Steps = Pick<Component, 'name' | 'ready' | 'beforeQuit' | 'dispose'>;
