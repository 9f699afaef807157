// The call prompt card: "Llamada detectada" with its 20-second countdown, which stands still
// while the pointer is on the card; after "Tomar notas" the consent reminder stays at least
// 5 seconds and until the recording has started, then the window goes back to the pill.
import type { MivoNub } from './bridge';
import { targetInset, WEIGHTS } from './level-meter';

export const COUNTDOWN_MS = 20000;
export const CONSENT_MS = 5000;
const METER_TICK_MS = 200;

type Phase = 'asking' | 'consent' | null;

export class CallPrompt {
  phase: Phase = null;
  recording = false;
  consentDone = false;
  remaining = COUNTDOWN_MS;
  private since = 0;
  private hovered = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private meter: ReturnType<typeof setInterval> | null = null;
  private countdown: Animation | null = null;

  constructor(
    private readonly bridge: Pick<MivoNub, 'chip'>,
    private readonly el: {
      body: HTMLElement;
      stage: HTMLElement;
      card: HTMLElement;
      app: HTMLElement;
      bar: HTMLElement;
      start: HTMLButtonElement;
      close: HTMLButtonElement;
      bars: HTMLElement[];
    },
  ) {
    document.documentElement.addEventListener('pointerenter', () => this.hover(true));
    document.documentElement.addEventListener('pointerleave', () => this.hover(false));
    el.start.addEventListener('click', () => this.accept());
    el.close.addEventListener('click', () => this.dismiss());
  }

  get active(): boolean {
    return this.phase !== null;
  }

  open(app: string | undefined): void {
    this.close();
    this.phase = 'asking';
    this.consentDone = false;
    this.remaining = COUNTDOWN_MS;
    const { body, stage, card, app: appLine, bar } = this.el;
    appLine.textContent = app ?? '';
    appLine.hidden = app === undefined || app === '';
    card.classList.remove('consent');
    body.classList.add('prompt');
    stage.hidden = false;
    bar.hidden = false;
    this.countdown = bar.animate([{ transform: 'scaleX(1)' }, { transform: 'scaleX(0)' }], { duration: COUNTDOWN_MS, easing: 'linear', fill: 'forwards' });
    if (!window.matchMedia('(prefers-reduced-motion: reduce)').matches) {
      stage.animate([{ opacity: 0, transform: 'translateX(16px)' }, { opacity: 1, transform: 'none' }], { duration: 250, easing: 'ease-out' });
    }
    if (this.hovered || document.documentElement.matches(':hover')) {
      this.hovered = true;
      this.countdown.pause();
    } else {
      this.resume();
    }
  }

  close(): void {
    this.stopTimer();
    this.stopMeter();
    this.phase = null;
    this.countdown = null;
    for (const animation of this.el.stage.getAnimations({ subtree: true })) animation.cancel();
    this.el.stage.hidden = true;
    this.el.body.classList.remove('prompt');
  }

  /** The last recorder state said whether a recording is starting or running. */
  setRecording(on: boolean): void {
    this.recording = on;
    if (this.phase === 'consent' && this.consentDone && on) this.bridge.chip('settled');
  }

  private hover(on: boolean): void {
    this.hovered = on;
    if (on) this.pause();
    else this.resume();
  }

  private pause(): void {
    if (this.phase !== 'asking' || this.timer === null) return;
    this.stopTimer();
    this.remaining -= Date.now() - this.since;
    this.countdown?.pause();
  }

  private resume(): void {
    if (this.phase !== 'asking' || this.timer !== null) return;
    this.since = Date.now();
    this.countdown?.play();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.close();
      this.bridge.chip('timeout');
    }, Math.max(0, this.remaining));
  }

  private accept(): void {
    if (this.phase !== 'asking') return;
    this.stopTimer();
    this.phase = 'consent';
    this.countdown?.cancel();
    this.countdown = null;
    this.el.card.classList.add('consent');
    this.el.bar.hidden = true;
    this.startMeter();
    this.bridge.chip('start');
    this.timer = setTimeout(() => {
      this.timer = null;
      this.consentDone = true;
      if (this.recording) this.bridge.chip('settled');
    }, CONSENT_MS);
  }

  private dismiss(): void {
    if (this.phase !== 'asking') return;
    this.close();
    this.bridge.chip('dismiss');
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  /** A meter driven by chance, not audio: it only says "voices are being heard". */
  private startMeter(): void {
    const tick = () => {
      const s = 0.3 + Math.random() * 0.5;
      WEIGHTS.forEach((w, k) => {
        const offset = Math.round(targetInset(s, w, Math.random()));
        for (const group of [0, 1]) {
          const bar = this.el.bars[group * 3 + k];
          if (bar) bar.style.transform = `translateY(${offset}px)`;
        }
      });
    };
    tick();
    this.meter = setInterval(tick, METER_TICK_MS);
  }

  private stopMeter(): void {
    if (this.meter === null) return;
    clearInterval(this.meter);
    this.meter = null;
    for (const bar of this.el.bars) bar.style.transform = '';
  }
}
