// The recorder as the rest of the app sees it: the web app's meeting channels, the start gate
// and stop for the overlay, menus and call detection, and what the quit confirmation asks.
import type { Component } from '../ipc/component';
import type { Subscriptions } from '../ipc/subscriptions';
import { createRecordingControl, type RecordingControl, type RecordingControlDeps } from './recording-control';

export type RecordingComponent = Component<'meeting-live:subscribe' | 'meeting-live:control'> & {
  readonly control: RecordingControl;
  /** A recording is starting, running or stopping: quitting asks first. */
  readonly active: boolean;
  stop(): Promise<void>;
  /**
   * Stops a recording in order and settles once the recorder is idle: a stop already under
   * way, or a start, is waited for too. At once when nothing records.
   */
  ended(): Promise<void>;
};

export function recordingComponent(deps: Omit<RecordingControlDeps, 'pushLive'> & { session: Subscriptions<'live'> }): RecordingComponent {
  const { session } = deps;
  const control = createRecordingControl({ ...deps, pushLive: (update) => session.push('live', 'meeting-live:update', update) });
  const waiting: Array<() => void> = [];
  control.onIdle(() => {
    for (const resolve of waiting.splice(0)) resolve();
  });
  const component: RecordingComponent = {
    name: 'recording',
    control,
    get active() {
      return control.active;
    },
    stop: () => control.stop(),
    async ended() {
      if (!control.active) return;
      const idle = new Promise<void>((resolve) => waiting.push(resolve));
      await control.stop();
      // A start stopped while its recorder loaded never left idle: nothing more will come.
      if (!control.active) for (const resolve of waiting.splice(0)) resolve();
      await idle;
    },
    handlers: {
      // A new subscriber starts from the whole picture: the state, then every chunk so far.
      'meeting-live:subscribe': (_payload, event) => {
        session.subscribe('live', event);
        session.push('live', 'meeting-live:update', { type: 'state', state: control.state });
        session.push('live', 'meeting-live:update', { type: 'transcript', meetingId: control.meetingId, chunks: control.chunks() });
      },
      'meeting-live:control': (command) => {
        if (command.action === 'stop') void control.stop();
        else if (command.action === 'start') void control.startGate();
        else void control.startGate(command.agentSessionId !== undefined ? { meetingId: command.meetingId, agentSessionId: command.agentSessionId } : { meetingId: command.meetingId });
      },
    },
    // The process ends once the quit steps are done: a stop already under way (the pill's
    // pause, auto-stop) or a start still winding down must reach idle first, or the
    // endpoint never hears the end and the last lines never reach the log. The menus, the
    // web app and the call prompt stay pressable while the other steps finish: a start from
    // them now would not be waited for, and its recording would turn the quit into the
    // question about it, in an app whose other parts have already stopped.
    beforeQuit: () => {
      control.close();
      return component.ended();
    },
    // As at the quit: nothing starts a recording again in a disposed app, and a stop or a
    // start already winding down reaches idle before the teardown destroys the windows it
    // still needs and the repair installs or quits.
    dispose: () => {
      control.close();
      return component.ended();
    },
  };
  return component;
}
