// The recording overlay as the composition sees it: the pill and panel windows, the rules
// the recording control drives them by, and the handlers of the overlay pages' channels.
// Only the two overlay pages are heard on these channels.
import { join } from 'node:path';
import type { Scheduler } from '../base/scheduler';
import type { Component } from '../ipc/component';
import type { IpcSender } from '../ipc/sender-check';
import { NubWindows, type NubEvents, type NubShell } from './nub-windows';
import { OverlayRules } from './overlay-rules';

export type OverlayComponent = Component<'nub:action' | 'nub:pointer' | 'nub:drag' | 'nub:chip'> & {
  isOverlayPage(event: IpcSender): boolean;
  readonly windows: NubWindows;
  /** What the recording control calls with the recorder's updates, notices and questions. */
  readonly rules: OverlayRules;
};

export interface OverlayDeps {
  shell: NubShell & { shell: { openExternal(url: string): Promise<void> } };
  platform: NodeJS.Platform;
  /** The folder of the built main module: the pages live below it. */
  distDir: string;
  /** The user-data folder, for nub.json. */
  dataDir: string;
  scheduler: Scheduler;
  recorder: { active(): boolean; stop(): void };
  /** A click on the pill, the live transcript, an accepted call prompt. */
  events: Pick<NubEvents, 'open' | 'transcript' | 'start'>;
}

export function overlayComponent(deps: OverlayDeps): OverlayComponent {
  const pages = join(deps.distDir, 'pages');
  const windows = new NubWindows({
    shell: deps.shell,
    platform: deps.platform,
    scheduler: deps.scheduler,
    files: {
      pagesDir: pages,
      preload: join(pages, 'nub/preload.js'),
      positionFile: join(deps.dataDir, 'nub.json'),
    },
    events: {
      ...deps.events,
      answered: () => {
        if (!deps.recorder.active()) windows.hide();
      },
    },
  });
  const rules = new OverlayRules({
    windows,
    scheduler: deps.scheduler,
    recorderActive: () => deps.recorder.active(),
    stop: () => deps.recorder.stop(),
    openExternal: (url) => void deps.shell.shell.openExternal(url).catch(() => undefined),
  });
  return {
    name: 'overlay',
    windows,
    rules,
    isOverlayPage: (event) => windows.owns(event),
    handlers: {
      'nub:action': (value) => rules.action(value),
      'nub:pointer': () => windows.pointerEntered(),
      'nub:drag': (value) => (value === 'start' ? windows.dragStart() : windows.dragEnd()),
      'nub:chip': (value) => windows.chipAction(value),
    },
    dispose: () => {
      rules.dispose();
      windows.dispose();
    },
  };
}
