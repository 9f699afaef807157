// How the recording control drives the overlay: which recorder updates reach the pages, how
// long a notice stays, when the overlay hides, and what the pages' buttons do. The recording
// control calls these; the overlay decides nothing about the recording itself.
import { spanClock, type Scheduler } from '../base/scheduler';
import type { ChannelPayloads } from '../ipc/channels';
import type { RecorderState, TranscriptChunk } from '../ipc/shared-types';
import type { NubWindows } from './nub-windows';
import { MICROPHONE_SETTINGS_URL, SCREEN_CAPTURE_SETTINGS_URL } from '../base/platform';

export const NOTICE_DISPLAY_MS = 8000;
/** An idle recorder this soon after a notice leaves the overlay up, so the notice stays readable. */
export const NOTICE_GRACE_MS = 2000;

/** Notices that explain something that needs no answer: they close by themselves. */
export const AUTO_HIDING_NOTICES: readonly string[] = ['microphone_silent', 'call_ended', 'meeting_closed'];

export interface OverlayRulesDeps {
  windows: Pick<NubWindows, 'show' | 'hide' | 'endChip' | 'update' | 'notice' | 'dismissNotice' | 'ask' | 'holdsNotice'>;
  scheduler: Scheduler;
  /** The recorder is starting, recording or stopping. */
  recorderActive(): boolean;
  /** Stops the recording. */
  stop(): void;
  /** Opens a system address (System Settings panes). */
  openExternal(url: string): void;
}

export class OverlayRules {
  private lastNoticeAt: number | null = null;
  /** How long the last notice shows by itself, or null when it is held until closed. */
  private lastNoticeLasts: number | null = null;
  private hideLater: unknown = null;

  /**
   * The timers' clock, for the time since the last notice: the wall clock moves when the time
   * is set, and a notice would then be hidden unread, or the idle overlay kept up for an hour.
   */
  private readonly clock: () => number;

  constructor(private readonly deps: OverlayRulesDeps) {
    this.clock = spanClock(deps.scheduler);
  }

  /** A recorder state, relayed, then shown or hidden for. */
  state(state: RecorderState): void {
    const { windows } = this.deps;
    windows.update({ type: 'state', state });
    if (state.phase === 'starting' && !state.retrying && !state.stopping) windows.dismissNotice();
    if (state.phase !== 'idle') {
      this.cancelHideLater();
      windows.show();
      return;
    }
    if (windows.holdsNotice) return;
    const since = this.lastNoticeAt === null ? Infinity : this.clock() - this.lastNoticeAt;
    if (since >= NOTICE_GRACE_MS) {
      windows.hide();
      return;
    }
    // Kept up for the notice, which still needs an end: the stop that brought this idle
    // took the notice's hide-later away, and nothing else would hide the idle overlay.
    if (this.hideLater === null) this.scheduleHide(Math.max(this.lastNoticeLasts ?? 0, NOTICE_GRACE_MS) - since);
  }

  volume(microphone: number, system: number): void {
    this.deps.windows.update({ type: 'volume', microphone, system });
  }

  /** A caption as the live transcript stored it. */
  chunk(chunk: TranscriptChunk): void {
    this.deps.windows.update({ type: 'chunk', chunk });
  }

  /** A notice code from the recorder, the start gate or auto-stop. */
  notice(code: string): void {
    const { windows } = this.deps;
    this.lastNoticeAt = this.clock();
    this.lastNoticeLasts = AUTO_HIDING_NOTICES.includes(code) ? NOTICE_DISPLAY_MS : null;
    windows.endChip();
    windows.show();
    windows.update({ type: 'notice', code });
    if (!AUTO_HIDING_NOTICES.includes(code)) {
      this.cancelHideLater();
      windows.notice();
      return;
    }
    windows.notice(NOTICE_DISPLAY_MS);
    this.scheduleHide(NOTICE_DISPLAY_MS);
  }

  /** A press in one of the pages. */
  action(value: ChannelPayloads['nub:action']): void {
    switch (value) {
      case 'pause':
        this.deps.stop();
        return;
      case 'dismiss-notice':
        this.deps.windows.dismissNotice();
        if (!this.deps.recorderActive()) this.deps.windows.hide();
        return;
      case 'microphone-settings':
        this.deps.openExternal(MICROPHONE_SETTINGS_URL);
        return;
      case 'system-audio-settings':
        this.deps.openExternal(SCREEN_CAPTURE_SETTINGS_URL);
        return;
    }
  }

  /** The call detector asks whether to take notes for an app. */
  asked(app: string | undefined): void {
    // The prompt takes the window over from an earlier notice: that notice's hide must not
    // take the question away before it is answered.
    this.cancelHideLater();
    this.deps.windows.ask(app);
  }

  /** The call detector takes its question back (the input was dictation). */
  withdrawn(): void {
    if (this.deps.recorderActive()) return;
    this.deps.windows.endChip();
    this.deps.windows.hide();
  }

  /** A start must first go through the permission window. */
  beforePermissions(): void {
    this.startCalledOff();
  }

  /**
   * A start ended before the recorder took it up: the prompt, showing its consent reminder
   * until a recording starts, would otherwise stay up for good and hold every later question.
   */
  startCalledOff(): void {
    this.deps.windows.endChip();
    if (!this.deps.recorderActive()) this.deps.windows.hide();
  }

  dispose(): void {
    this.cancelHideLater();
  }

  /** Hides the overlay after the delay unless something records then; replaces an earlier one. */
  private scheduleHide(ms: number): void {
    this.cancelHideLater();
    this.hideLater = this.deps.scheduler.setTimeout(() => {
      this.hideLater = null;
      if (!this.deps.recorderActive()) this.deps.windows.hide();
    }, ms);
  }

  private cancelHideLater(): void {
    if (this.hideLater === null) return;
    this.deps.scheduler.clearTimeout(this.hideLater);
    this.hideLater = null;
  }
}
