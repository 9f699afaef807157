// The transcript panel page in Chromium over its real bridge, driven by the overlay's
// updates: bubbles and their grouping, following the newest line, the notices, the
// "Terminar" bar, the empty texts, the opening transition and reduced motion.
import { afterAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { closeBrowser } from '../../harness/page-harness';
import { RECORDING, withOverlayPage, type OverlayPage, type Scheme } from '../nub/overlay-page';

afterAll(closeBrowser);

const PANEL = { width: 300, height: 350 };

const withPanel = (body: (page: OverlayPage) => Promise<void>) => withOverlayPage('nub-panel', PANEL, body);

let n = 0;
const chunk = (channel: string, text: string, startMs: number, final = true, id = `${channel}-${n++}`) => ({ id, channel, text, startMs, endMs: startMs + 500, final });

async function open(page: OverlayPage, mode: 'transcript' | 'notice' = 'transcript', side = 'left') {
  await page.update({ type: 'panel', open: true, mode, side });
  await page.page.waitForFunction(() => document.getElementById('card')!.classList.contains('open'));
}

/** Each group as side, joins, done and text. */
function groups(page: OverlayPage): Promise<string[]> {
  return page.page.$$eval('#list .group', (els) =>
    els.map((el) => {
      const c = el.classList;
      const marks = [c.contains('me') ? 'me' : 'them', c.contains('after') ? 'after' : '', c.contains('before') ? 'before' : '', c.contains('typing') ? 'typing' : ''].filter(Boolean);
      const dots = el.querySelectorAll('.dots i').length;
      return `${marks.join(' ')}${dots ? ` dots${dots}` : ''}: ${el.querySelector('.bubble')!.firstChild!.textContent}`;
    }),
  );
}

const shown = (page: OverlayPage, selector: string) => page.page.locator(selector).isVisible();

describe('bubbles', () => {
  it('groups one speaker up to a full stop, joins neighbours and capitalises the start', () =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state: { ...RECORDING } });
      await page.update({ type: 'transcript', chunks: [chunk('microphone', 'hola.', 1000), chunk('microphone', 'qué tal', 2000), chunk('system', ' bien ', 3000)] });
      await open(page);
      expect(await groups(page)).toEqual(['me before: Hola. ', 'me after: Qué tal ', 'them: Bien ']);
      expect(await page.axe()).toEqual([]);
    }));

  it.each([
    ['a question mark does not end a group', [chunk('system', '¿vienes?', 1), chunk('system', 'sí', 2)], ['them: ¿vienes? sí ']],
    ['an earlier chunk goes before those shown', [chunk('system', 'luego', 5), chunk('system', 'primero.', 1)], ['them before: Primero. ', 'them after: Luego ']],
    ['empty and blank chunks are not drawn and start no group', [chunk('microphone', '  ', 1), chunk('microphone', '', 2), chunk('microphone', 'vale', 3)], ['me: Vale ']],
    ['long words wrap and white space inside is kept', [chunk('microphone', 'a  b', 1)], ['me: A  b ']],
    ['a first letter beyond the basic plane is capitalised whole', [chunk('system', '\u{10428}\u{1042F} dijo', 1), chunk('microphone', '👋🏽 hola', 2)], ['them: \u{10400}\u{1042F} dijo ', 'me: 👋🏽 hola ']],
  ])('%s', (_name, chunks, expected) =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state: { phase: 'idle' } });
      await page.update({ type: 'transcript', chunks });
      expect(await groups(page)).toEqual(expected);
    }));

  it('typing dots only on the newest unfinished group while recording; a chunk that grows replaces itself', () =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state: RECORDING });
      await page.update({ type: 'chunk', chunk: chunk('microphone', 'buenos', 1, false, 'microphone-1') });
      expect(await groups(page)).toEqual(['me typing dots3: Buenos ']);
      await page.update({ type: 'chunk', chunk: chunk('microphone', 'buenos días', 1, false, 'microphone-1') });
      expect(await groups(page)).toEqual(['me typing dots3: Buenos días ']);
      await page.update({ type: 'chunk', chunk: chunk('system', 'hola', 2, false, 'system-2') });
      expect(await groups(page)).toEqual(['me: Buenos días ', 'them typing dots3: Hola ']);
      await page.update({ type: 'state', state: { phase: 'stopping', meetingId: 'm-1', startedAt: 1 } });
      expect(await groups(page)).toEqual(['me: Buenos días ', 'them: Hola ']);
      expect(await page.page.$eval('.group', (el) => getComputedStyle(el).opacity)).toBe('1');
    }));

  // The list is a log: each bubble put into it is read out, so one already read stays in place
  // when only its look changes.
  it.each([
    ['the other speaker answers', [chunk('microphone', 'hola', 1, false, 'microphone-a')], chunk('system', 'buenas', 2, false, 'system-b'), ['me: Hola ', 'them typing dots3: Buenas ']],
    ['the same speaker goes on after a full stop', [chunk('microphone', 'hola.', 1, true, 'microphone-a')], chunk('microphone', 'otra cosa', 2, false, 'microphone-b'), ['me before: Hola. ', 'me after typing dots3: Otra cosa ']],
    ['the last words become final', [chunk('system', 'bien', 1, false, 'system-a')], chunk('system', 'bien', 1, true, 'system-a'), ['them: Bien ']],
  ])('when %s, the bubbles already read are not put into the log again', (_name, first, next, expected) =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state: RECORDING });
      await page.update({ type: 'transcript', chunks: first });
      await page.page.evaluate(() => {
        const added: string[] = [];
        (window as unknown as { added: string[] }).added = added;
        new MutationObserver((records) => {
          for (const r of records) for (const n of r.addedNodes) added.push(n.textContent ?? '');
        }).observe(document.getElementById('list')!, { childList: true });
      });
      await page.update({ type: 'chunk', chunk: next });
      expect(await groups(page)).toEqual(expected);
      const added = await page.page.evaluate(() => (window as unknown as { added: string[] }).added);
      expect(added).toEqual(next.id === first[0]!.id ? [] : [expected.at(-1)!.replace(/^.*: /, '')]);
    }));

  it('a new recording empties the transcript', () =>
    withPanel(async (page) => {
      await page.update({ type: 'transcript', chunks: [chunk('microphone', 'antes', 1)] });
      await page.update({ type: 'state', state: { phase: 'starting' } });
      expect(await groups(page)).toEqual([]);
      expect(await page.page.locator('#empty').textContent()).toBe('Iniciando transcripción…');
    }));
});

describe('text of either direction', () => {
  type Spot = readonly [text: string, offset: number];
  /** Whether the character at `a` (a drawn text and an offset in it) stands left of the one at `b`. */
  const leftOf = (page: OverlayPage, a: Spot, b: Spot) =>
    page.page.evaluate(
      ([a, b]) => {
        const x = ([needle, offset]: readonly [string, number]) => {
          const walker = document.createTreeWalker(document.getElementById('list')!, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
            const at = node.data.indexOf(needle);
            if (at < 0) continue;
            const range = document.createRange();
            range.setStart(node, at + offset);
            range.setEnd(node, at + offset + 1);
            return range.getBoundingClientRect().left;
          }
          throw new Error(`"${needle}" is not drawn`);
        };
        return x(a) < x(b);
      },
      [a, b] as const,
    );

  it.each<[string, ReturnType<typeof chunk>[], Spot, Spot]>([
    // Controls the endpoint left open stay inside their own chunk.
    ['an open right-to-left override does not turn the next chunk around', [chunk('system', '\u202Eabc', 1), chunk('system', 'después', 2)], ['después', 0], ['después', 6]],
    ['an open right-to-left embedding does not move the next chunk\'s question mark', [chunk('microphone', 'x\u202B', 1), chunk('microphone', 'hola, ¿qué tal?', 2)], ['tal?', 0], ['tal?', 3]],
    // A bubble that begins in a right-to-left script reads from the right: its full stop is leftmost.
    ['an Arabic bubble reads right to left', [chunk('system', 'مرحبا بكم.', 1)], ['مرحبا بكم.', 9], ['مرحبا بكم.', 0]],
    ['a Hebrew chunk after a Spanish one keeps the bubble left to right', [chunk('microphone', 'le dije', 1), chunk('microphone', 'שלום', 2)], ['Le dije', 0], ['שלום', 0]],
    ['a Spanish bubble with an Arabic name stays left to right', [chunk('system', 'hola مرحبا amigo.', 1)], ['Hola', 0], ['amigo', 0]],
  ])('%s', (_name, chunks, a, b) =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state: RECORDING });
      await page.update({ type: 'transcript', chunks });
      expect(await leftOf(page, a, b)).toBe(true);
    }));

  it('says every chunk as it came, each followed by one space', () =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state: RECORDING });
      await page.update({ type: 'transcript', chunks: [chunk('system', '\u202Eabc', 1), chunk('system', 'después', 2)] });
      expect(await groups(page)).toEqual(['them: \u202Eabc después ']);
    }));
});

describe('following the newest line', () => {
  it('stays at the bottom; scrolled up more than 48 it holds still and offers the down button', () =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state: RECORDING });
      await page.update({ type: 'transcript', chunks: Array.from({ length: 40 }, (_, i) => chunk(i % 2 ? 'system' : 'microphone', `frase número ${i}.`, i * 1000)) });
      await open(page);
      const metrics = () => page.page.$eval('#list', (el) => ({ top: el.scrollTop, bottom: el.scrollHeight - el.clientHeight }));
      let m = await metrics();
      expect(m.bottom).toBeGreaterThan(200);
      expect(m.top).toBe(m.bottom);
      expect(await shown(page, '#down')).toBe(false);
      // 40 up: still following.
      await page.page.$eval('#list', (el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 40));
      await page.page.waitForTimeout(50);
      expect(await shown(page, '#down')).toBe(false);
      await page.update({ type: 'chunk', chunk: chunk('system', 'otra.', 50_000) });
      m = await metrics();
      expect(m.top).toBe(m.bottom);
      // 100 up: the view holds still and the button shows.
      await page.page.$eval('#list', (el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 100));
      await page.page.waitForTimeout(50);
      expect(await shown(page, '#down')).toBe(true);
      const held = (await metrics()).top;
      await page.update({ type: 'chunk', chunk: chunk('microphone', 'y otra más.', 60_000) });
      expect((await metrics()).top).toBe(held);
      expect(await page.page.$eval('#down', (el) => getComputedStyle(el).bottom)).toBe('60px');
      expect(await page.axe()).toEqual([]);
      await page.page.getByRole('button', { name: 'Ir a lo más reciente' }).click();
      m = await metrics();
      expect(m.top).toBe(m.bottom);
      expect(await shown(page, '#down')).toBe(false);
    }));
  it('the down button rises and fades in each time it shows, also when a notice gave the list back', () =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state: RECORDING });
      await page.update({ type: 'transcript', chunks: Array.from({ length: 40 }, (_, i) => chunk('system', `frase ${i}.`, i * 1000)) });
      await open(page);
      // Every animation the button is given, as its first and last opacity.
      await page.page.evaluate(() => {
        const down = document.getElementById('down')!;
        const seen: string[] = [];
        (window as unknown as { downAnimations: string[] }).downAnimations = seen;
        const animate = down.animate.bind(down);
        down.animate = (frames, options) => {
          const list = frames as Keyframe[];
          seen.push(`${list[0]?.opacity}>${list.at(-1)?.opacity}`);
          return animate(frames, options);
        };
      });
      const animations = () => page.page.evaluate(() => (window as unknown as { downAnimations: string[] }).downAnimations);
      await page.page.$eval('#list', (el) => (el.scrollTop = 0));
      await vi.waitFor(async () => expect(await shown(page, '#down')).toBe(true));
      expect(await animations()).toEqual(['0>1']);
      await page.update({ type: 'notice', code: 'microphone_silent' });
      await open(page, 'notice');
      expect(await shown(page, '#down')).toBe(false);
      await open(page, 'transcript');
      expect(await shown(page, '#down')).toBe(true);
      expect(await animations()).toEqual(['0>1', '0>1']);
    }));
});

describe('notices', () => {
  const table: Array<[string, string, string | null, string | null]> = [
    ['microphone_denied', 'Mivo no tiene permiso para usar el micrófono.', 'Abrir Ajustes', 'microphone-settings'],
    ['microphone_unavailable', 'No pude abrir el micrófono. Revisa que esté conectado e intenta de nuevo.', null, null],
    ['system_audio_unavailable', 'No pude grabar el audio del computador.', 'Abrir Ajustes', 'system-audio-settings'],
    ['system_audio_unsupported', 'Grabar reuniones requiere macOS 14 o posterior.', null, null],
    ['no_audio_sources', 'No pude grabar ni el micrófono ni el audio del computador.', null, null],
    ['signed_out', 'Inicia sesión en Mivo para grabar reuniones.', null, null],
    ['meetings_not_configured', 'Las reuniones todavía no están activadas.', null, null],
    ['transcription_not_configured', 'La transcripción no está disponible ahora. Intenta de nuevo en unos minutos.', null, null],
    ['provider_unavailable', 'La transcripción se interrumpió. Lo transcrito hasta ahora quedó guardado.', null, null],
    ['connection_lost', 'Se perdió la conexión. Lo transcrito hasta ahora quedó guardado.', null, null],
    ['meeting_start_failed', 'No pude empezar a grabar: no hubo conexión con Mivo. Revisa tu Internet y vuelve a grabar.', null, null],
    ['meeting_link_timeout', 'No pude empezar a grabar: no hubo conexión con Mivo. Revisa tu Internet y vuelve a grabar.', null, null],
    ['capture_stopped', 'La grabación se detuvo sola. Lo transcrito hasta ahora quedó guardado.', null, null],
    ['microphone_silent', 'No escucho tu micrófono. Si estás hablando, revisa en Ajustes del Sistema › Sonido que la entrada sea la correcta.', null, null],
    ['meeting_closed', 'Esa reunión ya terminó.', null, null],
    ['call_ended', 'Terminó la llamada, así que dejé de grabar. Puedes reanudar desde la grabación en Mivo.', null, null],
    ['meeting_reopen_failed', 'No pude grabar la reunión. Intenta de nuevo en unos segundos.', null, null],
    ['toString', 'No pude grabar la reunión. Intenta de nuevo en unos segundos.', null, null],
  ];

  it('shows each code with its text and buttons, announces it, and sends its presses', () =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state: RECORDING });
      await page.update({ type: 'transcript', chunks: [chunk('microphone', 'hola', 1)] });
      await open(page, 'notice');
      for (const [code, text, label, value] of table) {
        await page.update({ type: 'notice', code });
        expect(await page.page.locator('#notice-text').textContent(), code).toBe(text);
        expect(await page.page.locator('#announce').textContent(), code).toBe(text);
        // Notice mode shows the notice only: no bubbles, no empty text, no bar.
        expect(await shown(page, '#list')).toBe(false);
        expect(await shown(page, '#bar')).toBe(false);
        expect(await shown(page, '#empty')).toBe(false);
        const action = page.page.locator('#notice-action');
        expect(await action.isVisible(), code).toBe(label !== null);
        if (label !== null) {
          expect(await action.textContent()).toBe(label);
          await action.click();
          expect(page.sentOn('nub:action').at(-1)).toBe(value);
        }
      }
      await page.page.getByRole('button', { name: 'Cerrar' }).click();
      expect(page.sentOn('nub:action').at(-1)).toBe('dismiss-notice');
    }));
});

describe('notices for a screen reader', () => {
  it('are said when their panel opens, again each time the same notice shows, and not while the panel is closed', () =>
    withPanel(async (page) => {
      const said = () => page.page.locator('#announce').textContent();
      // Every write into the alert region: each one is what a screen reader announces.
      await page.page.evaluate(() => {
        const writes: string[] = [];
        (window as unknown as { writes: string[] }).writes = writes;
        new MutationObserver(() => writes.push(document.getElementById('announce')!.textContent ?? '')).observe(document.getElementById('announce')!, { childList: true, characterData: true, subtree: true });
      });
      const writes = () => page.page.evaluate(() => (window as unknown as { writes: string[] }).writes.splice(0));
      const ended = 'Terminó la llamada, así que dejé de grabar. Puedes reanudar desde la grabación en Mivo.';
      await page.update({ type: 'state', state: RECORDING });
      // The overlay sends the notice first and opens the panel after it.
      for (let call = 1; call <= 2; call++) {
        await page.update({ type: 'notice', code: 'call_ended' });
        expect(await said(), `call ${call}, panel still closed`).toBe('');
        await open(page, 'notice');
        expect(await said(), `call ${call}`).toBe(ended);
        expect(await writes(), `call ${call}`).toContain(ended);
        await page.update({ type: 'panel', open: false });
        await page.update({ type: 'state', state: { phase: 'idle' } });
        await page.update({ type: 'state', state: RECORDING });
      }
      // Another notice that comes while the notice panel is up is said at once.
      await open(page, 'notice');
      await writes();
      await page.update({ type: 'notice', code: 'connection_lost' });
      expect(await writes()).toEqual(['Se perdió la conexión. Lo transcrito hasta ahora quedó guardado.']);
    }));
});

describe('the bar and the empty texts', () => {
  it.each([
    [{ ...RECORDING, transcript: 'final' }, 'Grabando. La transcripción estará lista cuando termine.', 'Terminar'],
    [{ ...RECORDING, transcript: 'final', connection: 'reconnecting' }, 'Reconectando…', 'Terminar'],
    [RECORDING, 'Transcripción activa…', 'Terminar'],
    [{ ...RECORDING, connection: 'reconnecting' }, 'Transcripción en pausa', 'Terminar'],
    [{ phase: 'starting', retrying: true }, 'Reconectando…', 'Terminar'],
    [{ phase: 'starting' }, 'Iniciando transcripción…', 'Terminar'],
    [{ phase: 'starting', stopping: true }, 'Iniciando transcripción…', 'Terminando…'],
    [{ phase: 'stopping', meetingId: 'm-1', startedAt: 1 }, 'Transcripción en pausa', 'Terminando…'],
    [{ phase: 'idle' }, 'Transcripción en pausa', null],
  ])('%j: "%s"', (state, text, button) =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state });
      expect(await page.page.locator('#empty').textContent()).toBe(text);
      expect(await shown(page, '#bar')).toBe(button !== null);
      if (button === null) return;
      expect(await page.page.locator('#stop-label').textContent()).toBe(button);
      const enabled = button === 'Terminar';
      expect(await page.page.locator('#stop').isEnabled()).toBe(enabled);
      await page.page.locator('#stop').click({ force: true });
      await vi.waitFor(() => expect(page.sentOn('nub:action')).toEqual(enabled ? ['pause'] : []));
    }));
});

describe('keyboard', () => {
  it('reaches the notice buttons and "Terminar" with Tab, each with a visible focus ring, and presses them with Enter', () =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state: RECORDING });
      await page.update({ type: 'notice', code: 'system_audio_unavailable' });
      await open(page, 'notice');
      const focused = () => page.page.evaluate(() => [document.activeElement?.textContent, getComputedStyle(document.activeElement!).outlineStyle]);
      await page.page.keyboard.press('Tab');
      expect(await focused()).toEqual(['Abrir Ajustes', 'solid']);
      await page.page.keyboard.press('Enter');
      await page.page.keyboard.press('Tab');
      expect(await focused()).toEqual(['Cerrar', 'solid']);
      await page.page.keyboard.press('Enter');
      await vi.waitFor(() => expect(page.sentOn('nub:action')).toEqual(['system-audio-settings', 'dismiss-notice']));
      await page.update({ type: 'panel', open: true, mode: 'transcript', side: 'left' });
      await page.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.page.keyboard.press('Tab');
      expect(await focused()).toEqual(['Terminar', 'solid']);
      await page.page.keyboard.press('Enter');
      expect(page.sentOn('nub:action').at(-1)).toBe('pause');
    }));
});

describe('keyboard focus on the transcript', () => {
  // The list scrolls from the keyboard once focused; its ring must show around it, inside the card that clips it.
  it.each([
    ['while recording', RECORDING],
    ['after the recording', { phase: 'idle' }],
  ])('%s, Tab to the list draws a ring all round it', (_name, state) =>
    withPanel(async (page) => {
      await page.update({ type: 'state', state });
      await page.update({ type: 'transcript', chunks: Array.from({ length: 30 }, (_, i) => chunk(i % 2 ? 'system' : 'microphone', `frase ${i}.`, i * 1000)) });
      await open(page);
      const picture = async () => sharp(await page.page.screenshot({ animations: 'disabled' })).raw().toBuffer({ resolveWithObject: true });
      const before = await picture();
      await page.page.keyboard.press('Tab');
      expect(await page.page.evaluate(() => document.activeElement?.id)).toBe('list');
      const after = await picture();
      // Where the focused picture differs from the unfocused one: the ring.
      const { width, height, channels } = before.info;
      let [left, top, right, bottom] = [width, height, -1, -1];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const at = (y * width + x) * channels;
          if ([0, 1, 2].every((c) => before.data[at + c] === after.data[at + c])) continue;
          [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
        }
      }
      const list = await page.page.$eval('#list', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
      expect({ left, top, right, bottom }).toEqual({
        left: expect.toSatisfy((v: number) => v <= list.left + 4),
        top: expect.toSatisfy((v: number) => v <= list.top + 4),
        right: expect.toSatisfy((v: number) => v >= list.right - 5),
        bottom: expect.toSatisfy((v: number) => v >= list.bottom - 5),
      });
    }));
});

describe('opening, closing, reduced motion', () => {
  it('opens from the corner nearest the pill over 100 ms; with reduced motion there is no transition', () =>
    withPanel(async (page) => {
      const look = () => page.page.$eval('#card', (el) => ({ origin: getComputedStyle(el).transformOrigin, duration: getComputedStyle(el).transitionDuration }));
      await open(page, 'transcript', 'left');
      expect(await look()).toEqual({ origin: '292px 342px', duration: '0.1s, 0.1s' });
      await page.update({ type: 'panel', open: false });
      expect(await page.page.$eval('#card', (el) => el.classList.contains('open'))).toBe(false);
      await open(page, 'transcript', 'right');
      expect((await look()).origin).toBe('0px 342px');
      await page.page.emulateMedia({ reducedMotion: 'reduce' });
      expect((await look()).duration).toBe('0s');
      expect(await page.page.$eval('.card', () => getComputedStyle(document.body).color)).toBeTruthy();
    }));
});

describe('a panel closed before the next display frame', () => {
  it('stays closed: the opening that frame was for no longer applies', () =>
    withPanel(async (page) => {
      await page.page.evaluate(() => {
        const deliver = (window as unknown as { __harnessDeliver(channel: string, args: unknown[]): void }).__harnessDeliver;
        deliver('nub:update', [{ type: 'panel', open: true, mode: 'transcript', side: 'left' }]);
        deliver('nub:update', [{ type: 'panel', open: false }]);
      });
      // Two frames: the one the opening waited for has passed.
      await page.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await page.page.$eval('#card', (el) => el.classList.contains('open'))).toBe(false);
    }));
});

describe('pictures and accessibility in light and dark', () => {
  const conversation = [
    chunk('system', 'hola, ¿me escuchas bien?', 1000),
    chunk('microphone', 'sí, perfecto.', 2000),
    chunk('microphone', 'empecemos con el presupuesto del trimestre.', 3000),
    chunk('system', 'de acuerdo.', 4000),
    chunk('system', 'tengo las cifras de marzo', 5000),
    chunk('system', 'y las de abril', 6000, false),
  ];
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    it(`${scheme}: a conversation, a notice, the empty texts`, () =>
      withPanel(async (page) => {
        await page.page.emulateMedia({ colorScheme: scheme });
        await page.update({ type: 'state', state: RECORDING });
        await page.update({ type: 'transcript', chunks: conversation });
        await open(page);
        await page.page.waitForTimeout(150);
        expect(await page.axe()).toEqual([]);
        await page.shoot('panel-conversation', scheme);
        await page.update({ type: 'notice', code: 'microphone_denied' });
        await page.update({ type: 'panel', open: true, mode: 'notice', side: 'left' });
        expect(await page.axe()).toEqual([]);
        await page.shoot('panel-notice', scheme);
        await page.update({ type: 'state', state: { phase: 'starting' } });
        await page.update({ type: 'panel', open: true, mode: 'transcript', side: 'left' });
        expect(await page.axe()).toEqual([]);
        await page.shoot('panel-empty-starting', scheme);
        await page.update({ type: 'state', state: { ...RECORDING, transcript: 'final' } });
        expect(await page.axe()).toEqual([]);
        await page.shoot('panel-empty-final', scheme);
      }));
  }
});
