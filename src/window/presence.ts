// Whether the user is away from the computer: away from the moment it sleeps or its screen
// locks; back at the unlock or, after waking without a lock, at the first input seen on an
// unlocked screen (looked for every 2000 ms while away).
import type { PowerMonitor } from 'electron';
import { systemTimers, type IntervalTimers } from '../base/scheduler';

export const PRESENCE_POLL_MS = 2000;

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PresencePower extends Pick<PowerMonitor, 'getSystemIdleTime' | 'getSystemIdleState'> {
  on(event: PowerEvent, listener: () => void): unknown;
  removeListener(event: PowerEvent, listener: () => void): unknown;
}

export interface PresenceDeps {
  powerMonitor: PresencePower;
  onChange(away: boolean): void;
  timers?: IntervalTimers;
}

export class PresenceMonitor {
  private isAway = false;
  private lastIdle = 0;
  private poll: unknown = null;
  private readonly timers: IntervalTimers;
  private readonly listeners: Array<[PowerEvent, () => void]>;

  constructor(private readonly deps: PresenceDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.listeners = [
      ['suspend', () => this.leave()],
      ['lock-screen', () => this.leave()],
      ['resume', () => this.look()],
      ['unlock-screen', () => this.back()],
    ];
    for (const [event, listener] of this.listeners) deps.powerMonitor.on(event, listener);
  }

  get away(): boolean {
    return this.isAway;
  }

  /** Stops listening and polling (the app keeps one monitor for its life; tests end theirs). */
  dispose(): void {
    for (const [event, listener] of this.listeners) this.deps.powerMonitor.removeListener(event, listener);
    this.stopPoll();
  }

  private idleSeconds(): number {
    try {
      const idle = this.deps.powerMonitor.getSystemIdleTime();
      return Number.isFinite(idle) ? idle : 0;
    } catch {
      return 0;
    }
  }

  private locked(): boolean {
    try {
      return this.deps.powerMonitor.getSystemIdleState(1) === 'locked';
    } catch {
      // Unknown counts as locked: better to stay away a little longer than to come back wrongly.
      return true;
    }
  }

  private leave(): void {
    this.lastIdle = this.idleSeconds();
    if (!this.isAway) {
      this.isAway = true;
      this.changed(true);
    }
    this.poll ??= this.timers.setInterval(() => this.look(), PRESENCE_POLL_MS);
  }

  private look(): void {
    if (!this.isAway) return;
    const idle = this.idleSeconds();
    const activity = idle < this.lastIdle;
    this.lastIdle = idle;
    if (activity && !this.locked()) this.back();
  }

  private back(): void {
    if (!this.isAway) return;
    this.stopPoll();
    this.isAway = false;
    this.changed(false);
  }

  private stopPoll(): void {
    if (this.poll === null) return;
    this.timers.clearInterval(this.poll);
    this.poll = null;
  }

  private changed(away: boolean): void {
    try {
      this.deps.onChange(away);
    } catch {
      // The application's logging or push failing must not stall the state.
    }
  }
}
