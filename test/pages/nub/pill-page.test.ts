// The pill page in Chromium over its real bridge, driven by the overlay's updates: the pill
// and its meter, the spinner, drags and clicks, and the call prompt with its countdown.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { closeBrowser } from '../../harness/page-harness';
import { RECORDING, withOverlayPage, type OverlayPage } from './overlay-page';

afterAll(closeBrowser);

const PILL = { width: 42, height: 70 };
const PROMPT = { width: 360, height: 80 };

const withPage = (viewport: { width: number; height: number }, body: (page: OverlayPage) => Promise<void>, options: { clock?: boolean } = {}) =>
  withOverlayPage('nub', viewport, body, options);

const visible = (page: OverlayPage, selector: string) => page.page.locator(selector).isVisible();
const pillHidden = (page: OverlayPage) => page.page.evaluate(() => document.getElementById('pill')!.classList.contains('hidden'));

/** Which of the two colours the middle bar's centre on the meter canvas is nearer to. */
async function meterColour(page: OverlayPage): Promise<string> {
  const drawn = await page.page.evaluate(() => {
    const canvas = document.getElementById('meter') as HTMLCanvasElement;
    const ratio = canvas.width / 12;
    const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.floor(5.5 * ratio), Math.floor(10 * ratio), 1, 1).data;
    return [r!, g!, b!];
  });
  const distance = (hex: string) => [1, 3, 5].reduce((sum, i, k) => sum + (parseInt(hex.slice(i, i + 2), 16) - drawn[k]!) ** 2, 0);
  const nearer = distance('#9f8bef') <= distance('#bd4a30') ? '#9f8bef' : '#bd4a30';
  expect(Math.min(distance('#9f8bef'), distance('#bd4a30'))).toBeLessThan(30);
  return nearer;
}

/** The contrast ratio of two computed "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = colour.match(/[\d.]+/g)!.slice(0, 3).map((v) => Number(v) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

describe('pill', () => {
  it('is invisible until a recorder state other than idle; a meter while recording, a spinner while busy', () =>
    withPage(PILL, async (page) => {
      expect(await pillHidden(page)).toBe(true);
      expect(await visible(page, '#meter')).toBe(false);
      // The mascot the build rendered, at a size that stays sharp at 16 points on any screen.
      expect(await page.page.$eval('.mark', (img) => (img as HTMLImageElement).naturalWidth)).toBe(128);
      await page.update({ type: 'state', state: { phase: 'idle' } });
      expect(await pillHidden(page)).toBe(true);
      await page.update({ type: 'state', state: { phase: 'starting' } });
      expect(await pillHidden(page)).toBe(false);
      expect(await visible(page, '#spinner')).toBe(true);
      expect(await visible(page, '#meter')).toBe(false);
      expect(await page.axe()).toEqual([]);
      for (const scheme of ['light', 'dark'] as const) await page.shoot('pill-busy', scheme);
      await page.update({ type: 'state', state: RECORDING });
      expect(await visible(page, '#spinner')).toBe(false);
      expect(await visible(page, '#meter')).toBe(true);
      for (const level of [0.02, 0.05, 0.03, 0.06]) await page.update({ type: 'volume', microphone: level, system: level / 3 });
      await page.page.waitForTimeout(120);
      expect(await page.axe()).toEqual([]);
      for (const scheme of ['light', 'dark'] as const) await page.shoot('pill-recording', scheme);
      await page.update({ type: 'state', state: { ...RECORDING, connection: 'reconnecting' } });
      expect(await visible(page, '#spinner')).toBe(true);
      await page.update({ type: 'state', state: { phase: 'stopping', meetingId: 'm-1', startedAt: 1 } });
      expect(await visible(page, '#spinner')).toBe(true);
      await page.update({ type: 'panel', open: true, mode: 'transcript', side: 'left' });
      expect(await page.page.evaluate(() => document.getElementById('pill')!.classList.contains('open'))).toBe(true);
      await page.update({ type: 'panel', open: true, mode: 'notice', side: 'left' });
      expect(await page.page.evaluate(() => document.getElementById('pill')!.classList.contains('open'))).toBe(false);
      await page.update({ type: 'state', state: { phase: 'idle' } });
      expect(await pillHidden(page)).toBe(true);
    }));

  it('digital silence turns the bars to the warning colour after 3 s; any sound turns them back', () =>
    withPage(
      PILL,
      async (page) => {
        await page.update({ type: 'state', state: RECORDING });
        await page.update({ type: 'volume', microphone: 0, system: 0 });
        await page.page.clock.runFor(400);
        expect(await meterColour(page)).toBe('#9f8bef');
        await page.page.clock.runFor(2600);
        await page.update({ type: 'volume', microphone: 0, system: 0 });
        await page.page.clock.runFor(400);
        expect(await meterColour(page)).toBe('#9f8bef'); // exactly 3 s is not more than 3 s
        await page.page.clock.runFor(100);
        await page.update({ type: 'volume', microphone: 0, system: 0 });
        await page.page.clock.runFor(400);
        expect(await meterColour(page)).toBe('#bd4a30');
        await page.update({ type: 'volume', microphone: 0.0001, system: 0 });
        await page.page.clock.runFor(400);
        expect(await meterColour(page)).toBe('#9f8bef');
      },
      { clock: true },
    ));

  it('the meter\'s pixel buffer follows the display\'s pixel ratio when the pill moves to another display', () =>
    withPage(PILL, async (page) => {
      const buffer = () => page.page.$eval('#meter', (el) => [(el as HTMLCanvasElement).width, (el as HTMLCanvasElement).height]);
      await page.update({ type: 'state', state: RECORDING });
      expect(await buffer()).toEqual([12, 20]);
      // Dragged onto a display of twice the density.
      const cdp = await page.page.context().newCDPSession(page.page);
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: PILL.width, height: PILL.height, deviceScaleFactor: 2, mobile: false });
      await page.update({ type: 'volume', microphone: 0.05, system: 0 });
      await vi.waitFor(async () => expect(await buffer()).toEqual([24, 40]));
      await page.page.waitForTimeout(400);
      // The bars are drawn at the new scale: the middle bar's centre column is coloured.
      const painted = await page.page.$eval('#meter', (el) => {
        const canvas = el as HTMLCanvasElement;
        return canvas.getContext('2d')!.getImageData(11, 20, 1, 1).data[3]!;
      });
      expect(painted).toBeGreaterThan(200);
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }));

  it('a press on the pill drags it; its release ends the drag; the transparent margin starts none; the keyboard clicks', () =>
    withPage(PILL, async (page) => {
      await page.update({ type: 'state', state: RECORDING });
      const drags = () => page.sentOn('nub:drag');
      await page.page.mouse.move(1, 1); // the margin outside the pill
      await page.page.mouse.down();
      await page.page.mouse.up();
      await vi.waitFor(() => expect(page.sentOn('nub:pointer').length).toBeGreaterThan(0));
      expect(drags()).toEqual([]);
      await page.page.mouse.move(21, 20);
      await page.page.mouse.down();
      await page.page.mouse.move(30, 40);
      await page.page.mouse.up();
      // What the page sends reaches the test on a later turn than the press that sent it.
      await vi.waitFor(() => expect(drags()).toEqual(['start', 'end']));
      await page.page.mouse.down({ button: 'right' });
      await page.page.mouse.up({ button: 'right' });
      await page.page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
      expect(drags()).toEqual(['start', 'end']);
      await page.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.page.keyboard.press('Tab');
      expect(await page.page.evaluate(() => document.activeElement?.id)).toBe('pill');
      await page.page.keyboard.press('Enter');
      await vi.waitFor(() => expect(drags()).toEqual(['start', 'end', 'start', 'end']));
    }));
});

  // A finger that moves is taken by the browser for panning unless the page says otherwise,
  // and the browser then cancels the pointer: the drag would end a few points along.
  it('a finger pressed on the pill drags it until it is lifted', () =>
    withPage(PILL, async (page) => {
      await page.update({ type: 'state', state: RECORDING });
      const drags = () => page.sentOn('nub:drag');
      const cdp = await page.page.context().newCDPSession(page.page);
      try {
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 21, y: 20 }] });
        await vi.waitFor(() => expect(drags()).toEqual(['start']));
        for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 21 + 3 * step, y: 20 + 3 * step }] });
        await page.page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
        expect(drags()).toEqual(['start']);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await vi.waitFor(() => expect(drags()).toEqual(['start', 'end']));
      } finally {
        await cdp.detach();
      }
    }));

describe('call prompt', () => {
  it('asks with the app name, or with the title alone, and answers "dismiss" from the close button', () =>
    withPage(PROMPT, async (page) => {
      await page.update({ type: 'chip', open: true, app: 'Zoom' });
      expect(await page.page.locator('#title').textContent()).toBe('Llamada detectada');
      expect(await page.page.locator('#app').textContent()).toBe('Zoom');
      // The title fits beside the buttons; a long app name is cut with an ellipsis.
      expect(await page.page.$eval('#title', (el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      expect(await page.page.getByRole('button', { name: 'Ahora no' }).getAttribute('title')).toBe('Ahora no');
      expect(await pillHidden(page)).toBe(true);
      // Checked as it stands once the entrance slide is over, not half faded in.
      await page.page.evaluate(() => Promise.all(document.getElementById('stage')!.getAnimations().map((a) => a.finished)));
      expect(await page.axe()).toEqual([]);
      for (const scheme of ['light', 'dark'] as const) await page.shoot('prompt-asking', scheme);
      await page.update({ type: 'chip', open: true });
      expect(await visible(page, '#app')).toBe(false);
      await page.page.getByRole('button', { name: 'Ahora no' }).click();
      await vi.waitFor(() => expect(page.sentOn('nub:chip')).toEqual(['dismiss']));
      expect(await visible(page, '#stage')).toBe(false);
    }));

  it('is reachable from the keyboard: "Tomar notas" by Tab and Enter turns it into the consent reminder', () =>
    withPage(PROMPT, async (page) => {
      await page.update({ type: 'chip', open: true, app: 'Google Meet' });
      await page.page.keyboard.press('Tab');
      expect(await page.page.evaluate(() => document.activeElement?.textContent)).toBe('Tomar notas');
      expect(await page.page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
      await page.page.keyboard.press('Enter');
      await vi.waitFor(() => expect(page.sentOn('nub:chip')).toEqual(['start']));
      await page.page.locator('#reminder').waitFor({ state: 'visible', timeout: 2000 });
      expect(await page.page.locator('#reminder').textContent()).toBe('Pide siempre permiso antes de transcribir a otros');
      await page.page.waitForTimeout(350); // the colours' change
      expect(await page.axe()).toEqual([]);
      for (const scheme of ['light', 'dark'] as const) await page.shoot('prompt-consent', scheme);
    }));

  // The card stays light in both schemes, so its focus ring must stand out from a light card.
  it.each(['light', 'dark'] as const)('in the %s scheme, the keyboard focus on its buttons stands out from the card', (scheme) =>
    withPage(PROMPT, async (page) => {
      await page.page.emulateMedia({ colorScheme: scheme });
      await page.update({ type: 'chip', open: true, app: 'Zoom' });
      for (const id of ['take-notes', 'not-now']) {
        await page.page.keyboard.press('Tab');
        const [ring, card] = await page.page.evaluate(() => [getComputedStyle(document.activeElement!).outlineColor, getComputedStyle(document.getElementById('card')!).backgroundColor]);
        expect(await page.page.evaluate(() => document.activeElement?.id)).toBe(id);
        expect(contrast(ring!, card!)).toBeGreaterThanOrEqual(3);
      }
    }));

  it('counts 20 s down only while the pointer is off it, keeping the time already spent', () =>
    withPage(
      PROMPT,
      async (page) => {
        const enter = () => page.page.mouse.move(180, 40);
        const leave = () => page.page.mouse.move(400, 40); // off the window's right edge
        await page.update({ type: 'chip', open: true, app: 'Meet' });
        await page.page.clock.runFor(8000);
        await enter();
        await page.page.clock.runFor(60_000); // resting on it: the countdown stands still
        const bar = await page.page.evaluate(() => document.getElementById('countdown')!.getAnimations()[0]!.playState);
        expect(bar).toBe('paused');
        expect(page.sentOn('nub:chip')).toEqual([]);
        await leave();
        await page.page.clock.runFor(11_900);
        expect(page.sentOn('nub:chip')).toEqual([]);
        await page.page.clock.runFor(200);
        await vi.waitFor(() => expect(page.sentOn('nub:chip')).toEqual(['timeout']));
        expect(await visible(page, '#stage')).toBe(false);
      },
      { clock: true },
    ));

  it('with the pointer already on it, starts counting only when the pointer leaves', () =>
    withPage(
      PROMPT,
      async (page) => {
        await page.page.mouse.move(180, 40);
        await page.update({ type: 'chip', open: true, app: 'Meet' });
        await page.page.clock.runFor(30_000);
        expect(page.sentOn('nub:chip')).toEqual([]);
        await page.page.mouse.move(180, -10);
        await page.page.clock.runFor(20_100);
        await vi.waitFor(() => expect(page.sentOn('nub:chip')).toEqual(['timeout']));
      },
      { clock: true },
    ));

  it.each([
    ['recording already reported within 5 s: "settled" at 5 s', [{ at: 1000, state: { phase: 'starting' } }], 5000],
    ['recording reported only later: "settled" with the first such state', [{ at: 7000, state: RECORDING }], 7000],
    ['a recorder that never starts: no "settled"', [{ at: 1000, state: { phase: 'idle' } }], null],
  ])('"Tomar notas" shows the consent reminder; %s', async (_name, states, settledAt) =>
    withPage(
      PROMPT,
      async (page) => {
        await page.update({ type: 'chip', open: true, app: 'Zoom' });
        // Dispatched: a click's stability wait would need display frames, which the paused clock holds.
        await page.page.locator('#take-notes').dispatchEvent('click');
        await vi.waitFor(() => expect(page.sentOn('nub:chip')).toEqual(['start']));
        expect(await page.page.evaluate(() => document.getElementById('card')!.classList.contains('consent'))).toBe(true);
        expect(await visible(page, '#countdown')).toBe(false);
        const chip = () => page.sentOn('nub:chip');
        let now = 0;
        const until = async (t: number) => {
          await page.page.clock.runFor(t - now);
          now = t;
        };
        for (const { at, state } of states) {
          if (at > 4999) {
            await until(4999);
            expect(chip()).toEqual(['start']);
          }
          await until(at);
          await page.update({ type: 'state', state });
        }
        if (now < 4999) await until(4999);
        expect(chip()).toEqual(settledAt !== null && settledAt <= now ? ['start', 'settled'] : ['start']);
        await until(Math.max(now + 1, 5000));
        expect(chip()).toEqual(settledAt === null ? ['start'] : ['start', 'settled']);
        await page.update({ type: 'chip', open: false });
        expect(await visible(page, '#stage')).toBe(false);
      },
      { clock: true },
    ));
});
