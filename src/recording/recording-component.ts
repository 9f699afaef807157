// The recorder as the rest of the app sees it: the web app's meeting channels and what the
// quit confirmation asks. The recorder itself joins with the recording control; until then
// nothing records, and the web app is told so.
import type { Component } from '../ipc/component';
import type { Subscriptions } from '../ipc/subscriptions';

export type RecordingComponent = Component<'meeting-live:subscribe' | 'meeting-live:control'> & {
  /** A recording is starting, running or stopping: quitting asks first. */
  readonly active: boolean;
  stop(): Promise<void>;
};

export function recordingComponent(deps: { session: Subscriptions<'live'> }): RecordingComponent {
  return {
    name: 'recording',
    active: false,
    stop: async () => undefined,
    handlers: {
      'meeting-live:subscribe': (_payload, event) => {
        deps.session.subscribe('live', event);
        deps.session.push('live', 'meeting-live:update', { type: 'state', state: { phase: 'idle' } });
        deps.session.push('live', 'meeting-live:update', { type: 'transcript', meetingId: null, chunks: [] });
      },
      // Starts and stops are the recording control's.
      'meeting-live:control': () => undefined,
    },
  };
}
