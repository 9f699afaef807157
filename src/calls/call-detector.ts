// Decides, from the call apps now using audio input, when a call began and ended, when to ask
// the user whether to take notes, and when a browser's use of the microphone is the user's
// dictation in the web app rather than a call.
import type { Clock, Timers } from '../base/scheduler';
import { isBrowser } from './call-apps';

export const GONE_AFTER_MS = 2000;
export const ASK_AFTER_MS = 2000;
export const QUESTION_SPACING_MS = 120000;
export const DICTATION_WINDOW_MS = 5000;

export interface CallDetectorDeps {
  /** May a question be asked now (setting on, web app ready, recorder idle, onboarding done). */
  mayAsk(): boolean;
  ask(app: string): void;
  /** The call ended: the list stayed empty for `goneAfterMs`. */
  left(): void;
  /** A call began. */
  joined(): void;
  /** A browser's use of input was judged dictation. */
  dictated(app: string): void;
  /** Takes back the question about an app whose use turned out to be dictation. */
  withdraw(app: string): void;
  /**
   * The call under way turned out to be dictation and is gone without `left`: no call app
   * uses input any more, though the call's `joined` was told. `ended`: an app that had been
   * part of the call stopped using input before (the call passed to what now proved a
   * dictation), so the call did end rather than having been dictation all along.
   */
  dictationOnly(ended: boolean): void;
  now: Clock;
  timers: Timers;
  goneAfterMs?: number;
  askAfterMs?: number;
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((app, i) => app === b[i]);

export class CallDetector {
  private published: string[] = [];
  private readonly holding = new Map<string, number>();
  private readonly dictating = new Set<string>();
  private dictationAt = Number.NEGATIVE_INFINITY;
  private askedAt = Number.NEGATIVE_INFINITY;
  private askedFor: string | null = null;
  /** An app of the call under way has stopped using input since the call began. */
  private partGone = false;
  private goneTimer: unknown = null;
  private askTimer: unknown = null;
  private readonly goneAfterMs: number;
  private readonly askAfterMs: number;

  constructor(private readonly deps: CallDetectorDeps) {
    this.goneAfterMs = deps.goneAfterMs ?? GONE_AFTER_MS;
    this.askAfterMs = deps.askAfterMs ?? ASK_AFTER_MS;
  }

  /** A call is under way. */
  get inCall(): boolean {
    return this.published.length > 0;
  }

  /** The call apps now using input, in report order. */
  update(apps: readonly string[]): void {
    const t = this.deps.now();
    for (const app of [...this.holding.keys()]) {
      if (apps.includes(app)) continue;
      if (this.published.includes(app)) this.partGone = true;
      this.holding.delete(app);
      this.dictating.delete(app);
    }
    for (const app of apps) {
      if (this.holding.has(app)) continue;
      this.holding.set(app, t);
      if (isBrowser(app) && t - this.dictationAt <= DICTATION_WINDOW_MS) this.judgeDictation(app);
    }
    this.publish(apps.filter((app) => !this.dictating.has(app)));
  }

  /** The web app began a dictation. */
  dictationStarted(): void {
    const t = this.deps.now();
    this.dictationAt = t;
    for (const [app, since] of this.holding) {
      if (isBrowser(app) && t - since <= DICTATION_WINDOW_MS && !this.dictating.has(app)) this.judgeDictation(app);
    }
    // Quietly: a call that was dictation all along neither began nor ended.
    const hadCall = this.published.length > 0;
    this.published = this.published.filter((app) => !this.dictating.has(app));
    const asked = this.askedFor;
    if (asked !== null && this.dictating.has(asked) && this.askedAt >= (this.holding.get(asked) ?? Number.POSITIVE_INFINITY)) {
      this.askedFor = null;
      this.askedAt = Number.NEGATIVE_INFINITY;
      this.deps.withdraw(asked);
    }
    // Its `joined` was told: whatever that beginning called off has to hear no call came of it.
    if (hadCall && this.published.length === 0) this.deps.dictationOnly(this.partGone);
  }

  /** Notes that a question was asked now. */
  asked(): void {
    this.askedAt = this.deps.now();
  }

  /** Cancels both timers; what is known of the apps stays. */
  stop(): void {
    this.clearGone();
    this.clearAsk();
  }

  /**
   * Stops, and forgets which apps were using input, without telling anyone: nothing is watched
   * from now on, so a call known now may end unseen, and the first report once watching again
   * would otherwise end it then, stopping whatever recording runs by that time.
   */
  forget(): void {
    this.stop();
    this.holding.clear();
    this.dictating.clear();
    this.published = [];
  }

  private judgeDictation(app: string): void {
    this.dictating.add(app);
    this.deps.dictated(app);
  }

  private publish(apps: string[]): void {
    if (apps.length === 0 && this.published.length > 0) {
      this.goneTimer ??= this.deps.timers.setTimeout(() => {
        this.goneTimer = null;
        this.replace([]);
      }, this.goneAfterMs);
      return;
    }
    this.clearGone();
    this.replace(apps);
  }

  private replace(apps: string[]): void {
    if (sameList(apps, this.published)) return;
    const hadCall = this.published.length > 0;
    this.published = apps;
    if (hadCall && apps.length === 0) this.deps.left();
    else if (!hadCall && apps.length > 0) {
      this.partGone = false;
      this.deps.joined();
    }
    this.clearAsk();
    const first = apps[0];
    if (first === undefined || !this.questionAllowed()) return;
    this.askTimer = this.deps.timers.setTimeout(() => {
      this.askTimer = null;
      if (!this.questionAllowed() || this.dictating.has(first)) return;
      this.askedFor = first;
      this.deps.ask(first);
    }, this.askAfterMs);
  }

  private questionAllowed(): boolean {
    return this.deps.now() - this.askedAt >= QUESTION_SPACING_MS && this.deps.mayAsk();
  }

  private clearGone(): void {
    if (this.goneTimer !== null) this.deps.timers.clearTimeout(this.goneTimer);
    this.goneTimer = null;
  }

  private clearAsk(): void {
    if (this.askTimer !== null) this.deps.timers.clearTimeout(this.askTimer);
    this.askTimer = null;
  }
}
