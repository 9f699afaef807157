// Call detection in the composition: the detect-calls setting and the web app's dictation
// message. The input watcher and the call detector join with call detection; until then
// nothing is watched.
import { join } from 'node:path';
import { readStateFile } from '../base/state-file';
import type { Component } from '../ipc/component';

/** `meetings.json`: ask when a call is detected unless the user turned it off. */
export function readDetectCalls(path: string): boolean {
  return readStateFile(path)?.detectCalls !== false;
}

export type CallsComponent = Component<'dictation:started'> & { readonly detectCalls: boolean };

export function callsComponent(deps: { dataDir: string }): CallsComponent {
  const detectCalls = readDetectCalls(join(deps.dataDir, 'meetings.json'));
  return {
    name: 'calls',
    detectCalls,
    handlers: {
      // Dictation holds back the call prompt once the call detector exists.
      'dictation:started': () => undefined,
    },
  };
}
