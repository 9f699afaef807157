// The permissions page as built, in real Chromium over its own bridge: what each view from
// the main process draws, which presses go out, keyboard and screen-reader use, contrast,
// motion, and an accessibility audit of every state in light and dark. Screenshots of each
// state go to test-output/screenshots/permissions/.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { closeBrowser, openPage, type OpenedPage } from '../../harness/page-harness';

const PAGE_DIR = 'dist/pages/permissions';
const SHOTS = 'test-output/screenshots/permissions';
const bridge = { name: 'mivoPermissions', module: 'src/pages/permissions/bridge.ts', factory: 'createMivoPermissions' };
type Scheme = 'light' | 'dark';

afterAll(closeBrowser);

const NEW_PANE = 'Grabación de pantalla y audio del sistema';
const OLD_PANE = 'Grabación de pantalla';

const OFF = {
  microphone: false,
  systemAudio: false,
  microphoneDenied: false,
  asking: null as string | null,
  settingsHelp: false,
  systemAudioError: false,
  settingsPane: NEW_PANE,
};

/** The page states worth seeing, each as the views that lead to it. */
const STATES: Record<string, Array<Partial<typeof OFF>>> = {
  initial: [],
  waiting: [{ asking: 'microphone' }],
  'microphone-denied': [{ microphoneDenied: true }],
  'system-audio-failed-twice': [{ microphone: true }, { microphone: true, asking: 'system-audio' }, { microphone: true }, { microphone: true, asking: 'system-audio' }, { microphone: true, systemAudioError: true, settingsHelp: true }],
  'both-on': [{ microphone: true, systemAudio: true }],
};

async function open(options: { scheme?: Scheme; reducedMotion?: boolean; width?: number; height?: number } = {}): Promise<OpenedPage> {
  const page = await openPage({ dir: PAGE_DIR, bridge, viewport: { width: options.width ?? 520, height: options.height ?? 640 } });
  await page.page.emulateMedia({ colorScheme: options.scheme ?? 'light', reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' });
  return page;
}

async function withPage(options: Parameters<typeof open>[0], body: (page: OpenedPage) => Promise<void>): Promise<void> {
  const page = await open(options);
  try {
    await body(page);
    expect(page.errors).toEqual([]);
  } finally {
    await page.close();
  }
}

async function show(page: OpenedPage, views: Array<Partial<typeof OFF>>): Promise<void> {
  for (const view of views) await page.push('permissions:update', { ...OFF, ...view });
}

/** What a user (sighted or not) meets on each button. */
async function button(page: OpenedPage, id: string) {
  return page.page.$eval(`#${id}`, (el) => ({
    text: (el.textContent ?? '').trim(),
    disabled: el.getAttribute('aria-disabled') === 'true',
    look: (el as HTMLElement).dataset.look ?? null,
    check: el.querySelector('svg[aria-hidden="true"]') !== null,
  }));
}

async function visible(page: OpenedPage, selector: string): Promise<boolean> {
  return page.page.$eval(selector, (el) => {
    const box = el.getBoundingClientRect();
    return !(el as HTMLElement).hidden && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
}

const actions = (page: OpenedPage) => page.sentOn('permissions:action');

type AxValue = { value?: unknown };
type AxNode = { ignored?: boolean; role?: AxValue; name?: AxValue; description?: AxValue; properties?: Array<{ name: string; value: AxValue }> };

/** The buttons as Chromium's own accessibility tree exposes them to a screen reader. */
async function accessibleButtons(page: OpenedPage) {
  const cdp = await page.page.context().newCDPSession(page.page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes
      .filter((n) => !n.ignored && n.role?.value === 'button')
      .map((n) => ({
        name: String(n.name?.value ?? ''),
        disabled: n.properties?.some((p) => p.name === 'disabled' && p.value.value === true) ?? false,
        description: String(n.description?.value ?? ''),
      }));
  } finally {
    await cdp.detach();
  }
}

describe('permissions page', () => {
  it('is the Spanish page that admits only its own script, images and inline styles', () => {
    const html = readFileSync('src/pages/permissions/index.html', 'utf8');
    expect(html).toMatch(/<html lang="es">/);
    expect(html).toContain(`content="default-src 'none'; script-src 'self'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"`);
    expect(html.match(/<script[^>]*>/g)).toEqual(['<script src="page.js" defer>']);
  });

  it('before the first view: initial labels, both enabled, "Continuar" disabled, no error, no help, no pane', () =>
    withPage({}, async (page) => {
      expect(await page.page.textContent('h1')).toBe('Permite que Mivo transcriba tus reuniones');
      expect(await page.page.textContent('.lead')).toBe('Mivo transcribe tus reuniones con el audio de tu computador. Ningún bot entra a la reunión.');
      expect(await page.page.$$eval('.row-label', (els) => els.map((e) => e.textContent))).toEqual(['Transcribir mi voz', 'Transcribir las voces de los demás']);
      expect(await button(page, 'microphone')).toEqual({ text: 'Habilitar micrófono', disabled: false, look: 'off', check: false });
      expect(await button(page, 'system-audio')).toEqual({ text: 'Habilitar audio del computador', disabled: false, look: 'off', check: false });
      expect(await button(page, 'continue')).toMatchObject({ text: 'Continuar', disabled: true });
      expect(await visible(page, '#error')).toBe(false);
      expect(await visible(page, '#help')).toBe(false);
      expect(await page.page.textContent('#pane')).toBe('');
    }));

  it('shows the mark drawn for the appearance, 64 × 64, and swaps it when the appearance changes', () =>
    withPage({}, async (page) => {
      const mascot = () =>
        page.page.$$eval('img.mascot', (imgs) =>
          imgs
            .filter((img) => img.getBoundingClientRect().width > 0)
            .map((img) => ({ file: new URL((img as HTMLImageElement).src).pathname, width: img.getBoundingClientRect().width, height: img.getBoundingClientRect().height, loaded: (img as HTMLImageElement).naturalWidth > 0 })),
        );
      expect(await mascot()).toEqual([{ file: '/mivo-mascot-light.png', width: 64, height: 64, loaded: true }]);
      await page.page.emulateMedia({ colorScheme: 'dark' });
      expect(await mascot()).toEqual([{ file: '/mivo-mascot.png', width: 64, height: 64, loaded: true }]);
    }));

  it('draws the waits, the denied microphone and both permissions on', () =>
    withPage({}, async (page) => {
      await show(page, [{ asking: 'microphone' }]);
      expect(await button(page, 'microphone')).toEqual({ text: 'Esperando a macOS…', disabled: true, look: 'waiting', check: false });
      expect(await button(page, 'system-audio')).toEqual({ text: 'Habilitar audio del computador', disabled: false, look: 'off', check: false });
      await show(page, [{ microphoneDenied: true }]);
      expect(await button(page, 'microphone')).toEqual({ text: 'Abrir Ajustes', disabled: false, look: 'off', check: false });
      await show(page, [{ microphone: true, asking: 'system-audio' }]);
      expect(await button(page, 'microphone')).toEqual({ text: 'Habilitado', disabled: true, look: 'on', check: true });
      expect(await button(page, 'system-audio')).toEqual({ text: 'Esperando a macOS…', disabled: true, look: 'waiting', check: false });
      expect(await button(page, 'continue')).toMatchObject({ disabled: true });
      await show(page, [{ microphone: true, systemAudio: true }]);
      expect(await button(page, 'system-audio')).toEqual({ text: 'Habilitado', disabled: true, look: 'on', check: true });
      expect(await button(page, 'continue')).toMatchObject({ disabled: false });
      // On wins over a stale wait.
      await show(page, [{ microphone: true, systemAudio: true, asking: 'microphone' }]);
      expect(await button(page, 'microphone')).toMatchObject({ text: 'Habilitado', look: 'on' });
    }));

  it.each([
    [NEW_PANE, `Habilita Mivo en Privacidad y seguridad > ${NEW_PANE}`],
    [OLD_PANE, `Habilita Mivo en Privacidad y seguridad > ${OLD_PANE}`],
  ])('two failed system-audio presses show the error line and open the help naming "%s"', (pane, line) =>
    withPage({}, async (page) => {
      const views = STATES['system-audio-failed-twice']!.map((v) => ({ ...v, settingsPane: pane }));
      // The first failure leaves the page as it was apart from the button.
      await show(page, views.slice(0, 3));
      expect(await visible(page, '#error')).toBe(false);
      expect(await page.page.getAttribute('#help', 'data-open')).toBe('false');
      expect(await button(page, 'system-audio')).toMatchObject({ text: 'Habilitar audio del computador', disabled: false });
      await show(page, views.slice(3));
      expect(await visible(page, '#error')).toBe(true);
      expect(await page.page.textContent('#error')).toBe('macOS no le dio a Mivo el permiso de audio del computador.');
      expect(await page.page.getAttribute('#error', 'role')).toBe('alert');
      expect(await page.page.getAttribute('#help', 'aria-live')).toBe('polite');
      await page.page.waitForFunction(() => document.getElementById('help')!.getBoundingClientRect().height > 60);
      expect((await page.page.textContent('.pane-line'))?.replace(/\s+/g, ' ')).toBe(line);
      expect(await page.page.$$eval('.help-body p', (ps) => ps.map((p) => p.textContent?.replace(/\s+/g, ' ')))).toEqual([line, 'Después de habilitarlo, reinicia Mivo para continuar.']);
      expect(await button(page, 'settings')).toMatchObject({ text: 'Abrir Ajustes del Sistema', disabled: false });
      // Help open, error cleared at the next request.
      await show(page, [{ microphone: true, asking: 'system-audio', settingsHelp: true, settingsPane: pane }]);
      expect(await visible(page, '#error')).toBe(false);
      expect(await page.page.getAttribute('#help', 'data-open')).toBe('true');
      await show(page, [{ microphone: true, systemAudio: true, settingsPane: pane }]);
      await page.page.waitForFunction(() => document.getElementById('help')!.getBoundingClientRect().height === 0);
    }));

  it('each button reports its own press, and only while it can be pressed', () =>
    withPage({}, async (page) => {
      // Forced: a button that reads as disabled is still clicked, as a mouse would.
      const click = (id: string) => page.page.click(`#${id}`, { force: true });
      await click('microphone');
      await click('system-audio');
      await click('continue');
      await page.waitFor('permissions:action', (v) => v === 'system-audio');
      expect(actions(page)).toEqual(['microphone', 'system-audio']);
      await show(page, [{ microphone: true, systemAudio: true, settingsHelp: false }]);
      await click('microphone');
      await click('continue');
      await page.waitFor('permissions:action', (v) => v === 'continue');
      await show(page, [{ systemAudioError: true, settingsHelp: true, asking: 'microphone' }]);
      await page.page.waitForFunction(() => document.getElementById('help')!.getBoundingClientRect().height > 60);
      await click('microphone');
      await click('settings');
      await page.waitFor('permissions:action', (v) => v === 'settings');
      expect(actions(page)).toEqual(['microphone', 'system-audio', 'continue', 'settings']);
    }));

  it('is used by keyboard: the pressable buttons in order, a visible focus ring, the closed help out of reach', () =>
    withPage({}, async (page) => {
      // From the first button on, as Tab walks the page.
      const focusOrder = async (count: number) => {
        await page.page.focus('#microphone');
        const order = ['microphone'];
        for (let i = 1; i < count; i++) {
          await page.page.keyboard.press('Tab');
          order.push(await page.page.evaluate(() => document.activeElement?.id ?? ''));
        }
        return order;
      };
      expect(await focusOrder(3)).toEqual(['microphone', 'system-audio', 'continue']);
      await show(page, [{ settingsHelp: true, systemAudioError: true }]);
      expect(await focusOrder(4)).toEqual(['microphone', 'system-audio', 'settings', 'continue']);
      await page.page.focus('#system-audio');
      await page.page.keyboard.press('Tab');
      const ring = await page.page.$eval('#settings', (el) => {
        const style = getComputedStyle(el);
        return { style: style.outlineStyle, width: style.outlineWidth, visible: el.matches(':focus-visible') };
      });
      expect(ring).toEqual({ style: 'solid', width: '3px', visible: true });
      await page.page.keyboard.press('Enter');
      await page.page.focus('#microphone');
      await page.page.keyboard.press('Space');
      await page.waitFor('permissions:action', (v) => v === 'microphone');
      expect(actions(page)).toEqual(['settings', 'microphone']);
      // A press that starts a wait keeps the focus where it was.
      await show(page, [{ asking: 'microphone', settingsHelp: true }]);
      expect(await page.page.evaluate(() => document.activeElement?.id)).toBe('microphone');
      await page.page.keyboard.press('Enter');
      await page.page.keyboard.press('Tab');
      await page.page.keyboard.press('Enter');
      await page.waitFor('permissions:action', (v) => v === 'system-audio');
      expect(actions(page)).toEqual(['settings', 'microphone', 'system-audio']);
    }));

  it('names its buttons for screen readers and announces their changes', () =>
    withPage({}, async (page) => {
      const before = await accessibleButtons(page);
      expect(before).toEqual([
        { name: 'Habilitar micrófono', disabled: false, description: 'Transcribir mi voz' },
        { name: 'Habilitar audio del computador', disabled: false, description: 'Transcribir las voces de los demás' },
        { name: 'Continuar', disabled: true, description: '' },
      ]);
      const status = () => page.page.textContent('[role="status"]');
      expect(await status()).toBe('');
      await show(page, [{ asking: 'microphone' }]);
      expect(await status()).toBe('Transcribir mi voz: Esperando a macOS…');
      await show(page, [{ microphone: true }]);
      expect(await status()).toBe('Transcribir mi voz: Habilitado');
      await show(page, [{ microphone: true, systemAudio: true }]);
      expect(await status()).toBe('Transcribir las voces de los demás: Habilitado');
      expect(await accessibleButtons(page)).toEqual([
        { name: 'Habilitado', disabled: true, description: 'Transcribir mi voz' },
        { name: 'Habilitado', disabled: true, description: 'Transcribir las voces de los demás' },
        { name: 'Continuar', disabled: false, description: '' },
      ]);
      await show(page, [{ settingsHelp: true }]);
      // Chromium lists nodes it has just exposed last: compare as a set.
      expect((await accessibleButtons(page)).map((b) => b.name).sort()).toEqual(['Abrir Ajustes del Sistema', 'Continuar', 'Habilitar audio del computador', 'Habilitar micrófono']);
    }));

  it.each(['light', 'dark'] as const)('keeps every text at 4.5:1 or more in %s, the "Habilitado" look included', (scheme) =>
    withPage({ scheme, reducedMotion: true }, async (page) => {
      await show(page, [{ microphone: true, systemAudioError: true, settingsHelp: true }]);
      const ratios = await page.page.evaluate(() => {
        const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
        const luminance = ([r, g, b]: number[]) => {
          const f = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
          return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
        };
        const background = (el: Element | null): number[] => {
          for (let at = el; at; at = at.parentElement) {
            const color = rgb(getComputedStyle(at).backgroundColor);
            if (color.length === 3 || (color[3] ?? 0) > 0) return color.slice(0, 3);
          }
          return [255, 255, 255];
        };
        const out: Record<string, number> = {};
        for (const selector of ['h1', '.lead', '.row-label', '#microphone', '#system-audio', '#error', '.pane-line', '.help-body p:last-child', '#settings']) {
          const el = document.querySelector(selector)!;
          const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(background(el))].sort((x, y) => y - x);
          out[selector] = Math.round(((a! + 0.05) / (b! + 0.05)) * 100) / 100;
        }
        return out;
      });
      for (const [selector, ratio] of Object.entries(ratios)) expect(ratio, selector).toBeGreaterThanOrEqual(4.5);
    }));

  it('plays its transitions unless the system asks for reduced motion', async () => {
    const durations = (page: OpenedPage) =>
      page.page.evaluate(() => ({
        help: getComputedStyle(document.getElementById('help')!).transitionDuration,
        button: getComputedStyle(document.getElementById('microphone')!).transitionDuration,
      }));
    await withPage({}, async (page) => expect(await durations(page)).toEqual({ help: '0.25s, 0.25s, 0.25s', button: '0.15s, 0.15s, 0.15s' }));
    await withPage({ reducedMotion: true }, async (page) => expect(await durations(page)).toEqual({ help: '0s', button: '0s' }));
  });

  // Zoomed in (the menu's "Acercar"), the fixed 520-point window holds fewer CSS pixels.
  it.each([1, 1.25, 1.5, 2])('at a page zoom of %s each row holds its label and its button without overlap or spill', (zoom) =>
    withPage({ width: Math.floor(520 / zoom), height: Math.floor(640 / zoom) }, async (page) => {
      for (const views of [[], [{ asking: 'microphone' }], [{ microphone: true, microphoneDenied: true }]]) {
        await show(page, views);
        const faults = await page.page.evaluate(() => {
          const out: string[] = [];
          const inside = (a: DOMRect, b: DOMRect) => a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
          const card = document.querySelector('.card')!.getBoundingClientRect();
          for (const row of document.querySelectorAll<HTMLElement>('.row')) {
            const label = row.querySelector<HTMLElement>('.row-label')!;
            const button = row.querySelector<HTMLElement>('button')!;
            const box = row.getBoundingClientRect();
            if (box.height < 96) out.push(`${label.id}: row ${box.height} tall`);
            if (row.scrollHeight > row.clientHeight || row.scrollWidth > row.clientWidth) out.push(`${label.id}: spills out of its row`);
            if (label.scrollWidth > label.clientWidth) out.push(`${label.id}: wider than its place`);
            if (button.scrollWidth > button.clientWidth) out.push(`${button.id}: text wider than the button`);
            if (!inside(button.getBoundingClientRect(), box) || !inside(box, card)) out.push(`${button.id}: outside its row or the card`);
            const words = document.createRange();
            words.selectNodeContents(label);
            for (const line of words.getClientRects()) {
              const b = button.getBoundingClientRect();
              if (line.right > b.left + 0.5 && line.left < b.right - 0.5 && line.bottom > b.top + 0.5 && line.top < b.bottom - 0.5) out.push(`${label.id}: under ${button.id}`);
            }
          }
          return [...new Set(out)];
        });
        expect(faults, JSON.stringify(views)).toEqual([]);
      }
    }));

  it('is dragged by its top strip and scrolls when the window is short', () =>
    withPage({ height: 420 }, async (page) => {
      const strip = await page.page.$eval('.drag', (el) => ({ height: el.getBoundingClientRect().height, top: el.getBoundingClientRect().top, region: getComputedStyle(el).getPropertyValue('-webkit-app-region') || (getComputedStyle(el) as any).webkitAppRegion }));
      expect(strip).toEqual({ height: 40, top: 0, region: 'drag' });
      const scrolled = await page.page.evaluate(() => {
        window.scrollTo(0, 10000);
        return { top: document.scrollingElement!.scrollTop, continueInView: document.getElementById('continue')!.getBoundingClientRect().bottom <= innerHeight };
      });
      expect(scrolled.top).toBeGreaterThan(0);
      expect(scrolled.continueInView).toBe(true);
    }));
});

describe('permissions page states, light and dark', () => {
  mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    it.each(Object.keys(STATES))(`%s in ${scheme}: no serious or critical accessibility violations; screenshot`, (state) =>
      withPage({ scheme, reducedMotion: true }, async (page) => {
        await show(page, STATES[state]!);
        await page.screenshot(join(SHOTS, `${state}-${scheme}.png`));
        const results = await new AxeBuilder({ page: page.page }).analyze();
        const grave = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(grave).toEqual([]);
        // The audit did look at the contrast of the page's text.
        expect([...results.passes, ...results.incomplete].some((r) => r.id === 'color-contrast')).toBe(true);
      }),
    );
  }
});
