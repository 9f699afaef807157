// Draws the pill's meter on its canvas, one display frame at a time and only while a bar
// moves, with a fading trail where a bar moved since the last frame.
import { LevelMeter, REST_INSET } from './level-meter';

const WIDTH = 12;
const HEIGHT = 20;

export class MeterView {
  private meter: LevelMeter;
  private previous = [REST_INSET, REST_INSET, REST_INSET];
  private pending = false;
  private ratio = 0;
  private readonly context: CanvasRenderingContext2D | null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly random: () => number = Math.random,
  ) {
    this.meter = new LevelMeter(random);
    this.context = canvas.getContext('2d');
    this.draw(this.previous);
  }

  get colour(): string {
    return this.meter.colour;
  }

  feed(microphone: number, system: number): void {
    if (this.meter.feed(microphone, system, Date.now(), performance.now())) this.request();
  }

  /** A fresh meter at rest, settling to its small resting dot. */
  reset(): void {
    this.meter = new LevelMeter(this.random);
    this.previous = [REST_INSET, REST_INSET, REST_INSET];
    this.feed(0, 0);
  }

  private request(): void {
    if (this.pending) return;
    this.pending = true;
    requestAnimationFrame((t) => this.frame(t));
  }

  private frame(t: number): void {
    this.pending = false;
    const insets = this.meter.insets(t);
    this.draw(insets, this.previous);
    this.previous = insets;
    if (this.meter.moving(t)) this.request();
    else this.draw(insets);
  }

  /**
   * The buffer follows the display's pixel ratio, which changes when the pill is dragged onto
   * a display of another density; the 2-unit bars stay sharp on each.
   */
  private fitRatio(): void {
    const ratio = window.devicePixelRatio || 1;
    if (ratio === this.ratio) return;
    this.ratio = ratio;
    this.canvas.width = Math.round(WIDTH * ratio);
    this.canvas.height = Math.round(HEIGHT * ratio);
    this.context?.setTransform(ratio, 0, 0, ratio, 0, 0);
    // A meter at rest draws no frames: the change of density itself redraws it.
    window.matchMedia(`(resolution: ${ratio}dppx)`).addEventListener('change', () => this.draw(this.previous), { once: true });
  }

  private draw(insets: number[], previous: number[] = insets): void {
    this.fitRatio();
    const g = this.context;
    if (!g) return;
    g.clearRect(0, 0, WIDTH, HEIGHT);
    const colour = this.meter.colour;
    insets.forEach((c, i) => {
      const x = 5 * i;
      const p = previous[i] ?? c;
      const top = Math.max(c, p);
      const low = Math.min(c, p);
      g.fillStyle = colour;
      g.beginPath();
      g.roundRect(x, top, 2, HEIGHT - 2 * top, 1);
      g.fill();
      if (top - low < 0.01) return;
      // The trail: where the bar was a frame ago, fading out away from it.
      const upper = g.createLinearGradient(0, low, 0, top);
      upper.addColorStop(0, 'transparent');
      upper.addColorStop(1, colour);
      g.fillStyle = upper;
      g.fillRect(x, low, 2, top - low);
      const lower = g.createLinearGradient(0, HEIGHT - top, 0, HEIGHT - low);
      lower.addColorStop(0, colour);
      lower.addColorStop(1, 'transparent');
      g.fillStyle = lower;
      g.fillRect(x, HEIGHT - top, 2, top - low);
    });
  }
}
