// The capture page in real Chromium: fake capture devices, page-made streams, refusals and
// lost tracks, with the page's own bridge over the harness's stand-in ipcRenderer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, openPage, tempFolder, type OpenedPage } from '../harness/page-harness';
import { pcmSamples, tone, writeWav } from './wav-file';
import { SYSTEM_TONE } from './system-tone';

type Frame = { source: string; unixMs: number; pcm: Uint8Array };
type Event = { event: string } & Record<string, unknown>;

let folder: { path: string; remove(): Promise<void> };
let wav: string;
const bridge = { name: 'mivoCapture', module: 'src/pages/capture/bridge.ts', factory: 'createMivoCapture' };
const fakeDevices = ['--use-fake-device-for-media-stream'];


// Keeps every microphone stream the page got, so a test can end its tracks.
const keepMicrophones = `
  window.__microphones = [];
  const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await realGetUserMedia(constraints);
    window.__microphones.push(stream);
    return stream;
  };
`;

// Both sources as constant levels: the conversion at the ends of the range.
function constantSources(microphone: number, system: number): string {
  const source = (value: number) => `(() => {
    const ctx = new AudioContext({ sampleRate: 16000 });
    const constant = ctx.createConstantSource();
    constant.offset.value = ${value};
    const dest = ctx.createMediaStreamDestination();
    dest.channelCount = 1;
    constant.connect(dest);
    constant.start();
    return dest.stream;
  })()`;
  return `
    navigator.mediaDevices.getUserMedia = async () => ${source(microphone)};
    navigator.mediaDevices.getDisplayMedia = async () => ${source(system)};
  `;
}

function events(page: OpenedPage): Event[] {
  return page.sentOn('capture:event') as Event[];
}

function frames(page: OpenedPage, source?: string): Frame[] {
  return (page.sentOn('capture:frame') as Frame[]).filter((f) => source === undefined || f.source === source);
}

async function waitForFrames(page: OpenedPage, source: string, count: number): Promise<Frame[]> {
  const deadline = Date.now() + 8000;
  while (frames(page, source).length < count) {
    if (Date.now() > deadline) throw new Error(`only ${frames(page, source).length} ${source} frames`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return frames(page, source);
}

/** Least-squares fit of a sine at `frequency`: amplitude and what is left over. */
function fitTone(samples: Float64Array, frequency: number, sampleRate: number): { amplitude: number; residualRms: number } {
  let ss = 0, sc = 0, cc = 0, ys = 0, yc = 0;
  for (let i = 0; i < samples.length; i++) {
    const w = (2 * Math.PI * frequency * i) / sampleRate;
    const s = Math.sin(w), c = Math.cos(w), y = samples[i] as number;
    ss += s * s; sc += s * c; cc += c * c; ys += y * s; yc += y * c;
  }
  const det = ss * cc - sc * sc;
  const a = (ys * cc - yc * sc) / det;
  const b = (yc * ss - ys * sc) / det;
  let residual = 0;
  for (let i = 0; i < samples.length; i++) {
    const w = (2 * Math.PI * frequency * i) / sampleRate;
    residual += ((samples[i] as number) - a * Math.sin(w) - b * Math.cos(w)) ** 2;
  }
  return { amplitude: Math.hypot(a, b), residualRms: Math.sqrt(residual / samples.length) };
}

// The page as the application ships it (built once for the whole test run).
const PAGE_DIR = 'dist/pages/capture';

beforeAll(async () => {
  folder = await tempFolder('mivo-capture-page-');
  wav = join(folder.path, 'tone.wav');
  writeWav(wav, tone(440, 0.5, 4));
});

afterAll(async () => {
  await closeBrowser();
  await folder?.remove();
});

describe('capture page', () => {
  it('is the Spanish, empty, locked-down page', () => {
    const html = readFileSync('src/pages/capture/index.html', 'utf8');
    expect(html).toMatch(/<html lang="es">/);
    expect(html).toContain('<title>Mivo · Captura</title>');
    expect(html).toContain(`content="default-src 'none'; script-src 'self' blob:"`);
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).toMatch(/<body><\/body>/);
  });

  it('sends the fake microphone as 100 ms frames that decode back to the file, beside the system audio', async () => {
    const page = await openPage({
      dir: PAGE_DIR,
      bridge,
      initScript: SYSTEM_TONE,
      chromiumArgs: ['--use-fake-ui-for-media-stream', ...fakeDevices, `--use-file-for-fake-audio-capture=${wav}`],
    });
    try {
      await page.waitFor('capture:event', (e) => (e as Event).event === 'started');
      const startedEvents = events(page);
      expect(startedEvents.map((e) => e.event)).toEqual(['tracks', 'started']);
      const tracks = startedEvents[0] as unknown as { engine: string; tracks: Array<{ source: string; label: unknown; settings: unknown }> };
      expect(tracks.engine).toBe('chromium');
      expect(tracks.tracks.map((t) => t.source)).toEqual(['microphone', 'system']);
      for (const t of tracks.tracks) {
        expect(typeof t.label).toBe('string');
        expect(t.settings).toEqual(expect.objectContaining({ sampleRate: expect.any(Number) }));
      }
      // The microphone cancels echo; nothing else processes its audio.
      const microphone = tracks.tracks[0]!.settings as Record<string, unknown>;
      expect([true, 'all']).toContain(microphone.echoCancellation);
      expect(microphone).toMatchObject({ noiseSuppression: false, autoGainControl: false });
      expect(startedEvents[1]).toEqual({ event: 'started', sources: ['microphone', 'system'] });
      const asked = (await page.page.evaluate(() => (window as unknown as { __displayRequests: unknown[] }).__displayRequests)) as Array<Record<string, unknown>>;
      expect(asked).toEqual([{ audio: { sampleRate: 16000 }, video: false }]);

      const mic = (await waitForFrames(page, 'microphone', 30)).slice(0, 30);
      expect(mic.every((f) => f.pcm.length === 3200)).toBe(true);
      const gaps = mic.slice(1).map((f, i) => f.unixMs - (mic[i] as Frame).unixMs);
      expect(gaps.every((g) => g > 0)).toBe(true);
      const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
      expect(mean).toBeGreaterThan(85);
      expect(mean).toBeLessThan(115);

      // Past the first 1.5 s (the device ramps in, and the echo canceller settles on a
      // microphone opened a second time to get it, later on a loaded machine), the frames are
      // the file's 440 Hz tone at half scale, up to the resampling on the way. A machine under
      // heavy load can starve the fake device for a moment, so what must come, within 6 s, is
      // 1.5 s of such frames in a row.
      /** Whether `needed` frames of `source` in a row from frame `from` on, within frame 60, pass `clean`. */
      const toneInRow = async (source: string, from: number, needed: number, hertz: number, clean: (fit: ReturnType<typeof fitTone>) => boolean) => {
        let inRow = 0;
        let index = from;
        while (inRow < needed && index < 60) {
          const heard = await waitForFrames(page, source, index + 1);
          inRow = clean(fitTone(pcmSamples((heard[index] as Frame).pcm), hertz, 16000)) ? inRow + 1 : 0;
          index++;
        }
        const last = frames(page, source)[index - 1] as Frame;
        expect(inRow, `${source}: the tone in a row up to frame ${index - 1}: ${JSON.stringify(fitTone(pcmSamples(last.pcm), hertz, 16000))}`).toBe(needed);
      };
      await toneInRow('microphone', 15, 15, 440, (fit) => fit.amplitude > 0.48 && fit.amplitude < 0.52 && fit.residualRms < 0.02);
      // The computer's audio, the page's own full-scale 1000 Hz tone, starved the same way at times.
      await toneInRow('system', 4, 5, 1000, (fit) => fit.amplitude > 0.9);

      await page.push('capture:stop');
      await page.waitFor('capture:event', (e) => (e as Event).event === 'stopped');
      const count = page.sent.length;
      await new Promise((r) => setTimeout(r, 300));
      // Nothing after "stopped", and the batch that was filling is never sent.
      expect(page.sent.length).toBe(count);
      expect(frames(page).every((f) => f.pcm.length === 3200)).toBe(true);
      expect(events(page).map((e) => e.event)).toEqual(['tracks', 'started', 'stopped']);
      await page.push('capture:stop');
      await new Promise((r) => setTimeout(r, 100));
      expect(page.sent.length).toBe(count);
      expect(page.errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  // How the engine answers the requests for the microphone, given as a wrapper around the
  // real fake device: whether "all" gets echo cancellation, whether a second request works.
  function microphoneEngine(answer: 'honours "all"' | 'turns "all" off' | 'refuses the second request'): string {
    return `
      window.__asked = [];
      window.__microphones = [];
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        window.__asked.push(constraints.audio.echoCancellation);
        let audio = constraints.audio;
        if (${JSON.stringify(answer)} === 'honours "all"' && audio.echoCancellation === 'all') audio = { ...audio, echoCancellation: true };
        if (${JSON.stringify(answer)} === 'refuses the second request' && window.__asked.length === 2) throw new DOMException('busy', 'NotReadableError');
        const stream = await real({ ...constraints, audio });
        window.__microphones.push(stream);
        return stream;
      };
    `;
  }

  it.each([
    ['honours "all"', ['all'], true, ['live']],
    ['turns "all" off', ['all', true], true, ['ended', 'live']],
    ['refuses the second request', ['all', true], false, ['live']],
  ] as const)('gets echo cancellation when the engine %s, asking again only when it came without', async (answer, asked, cancelled, streams) => {
    const page = await openPage({
      dir: PAGE_DIR,
      bridge,
      initScript: microphoneEngine(answer) + SYSTEM_TONE,
      chromiumArgs: ['--use-fake-ui-for-media-stream', ...fakeDevices],
    });
    try {
      await page.waitFor('capture:event', (e) => (e as Event).event === 'started');
      expect(events(page).at(-1)).toEqual({ event: 'started', sources: ['microphone', 'system'] });
      const seen = (await page.page.evaluate(() => {
        const w = window as unknown as { __asked: unknown[]; __microphones: MediaStream[] };
        return { asked: w.__asked, streams: w.__microphones.map((s) => s.getAudioTracks()[0]?.readyState) };
      })) as { asked: unknown[]; streams: string[] };
      expect(seen).toEqual({ asked, streams });
      const tracks = events(page)[0] as unknown as { tracks: Array<{ settings: { echoCancellation?: unknown } }> };
      expect(tracks.tracks[0]!.settings.echoCancellation === true || tracks.tracks[0]!.settings.echoCancellation === 'all').toBe(cancelled);
      await waitForFrames(page, 'microphone', 2);
    } finally {
      await page.close();
    }
  });

  it('reports a refused microphone and never asks for the system audio', async () => {
    // Without the fake prompt and without a grant, headless Chromium refuses the request.
    const page = await openPage({ dir: PAGE_DIR, bridge, initScript: SYSTEM_TONE, chromiumArgs: fakeDevices });
    try {
      await page.waitFor('capture:event', (e) => (e as Event).event === 'stopped');
      const [error, ...rest] = events(page);
      expect(error).toMatchObject({ event: 'error', source: 'microphone', code: 'microphone_denied' });
      expect(String(error?.detail)).toMatch(/^NotAllowedError: /);
      expect(rest).toEqual([{ event: 'started', sources: [] }, { event: 'stopped' }]);
      expect(await page.page.evaluate(() => (window as unknown as { __displayRequests: unknown[] }).__displayRequests.length)).toBe(0);
      expect(frames(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('closes the microphone again when the system audio cannot be had', async () => {
    // Chromium itself has no loopback source to offer: the real display-media request fails.
    const page = await openPage({
      dir: PAGE_DIR,
      bridge,
      initScript: keepMicrophones,
      chromiumArgs: ['--use-fake-ui-for-media-stream', ...fakeDevices],
    });
    try {
      await page.waitFor('capture:event', (e) => (e as Event).event === 'stopped');
      const [error, ...rest] = events(page);
      expect(error).toMatchObject({ event: 'error', source: 'system', code: 'system_audio_unavailable' });
      expect(String(error?.detail)).toMatch(/^[A-Za-z]+Error: /);
      expect(rest).toEqual([{ event: 'started', sources: [] }, { event: 'stopped' }]);
      // Two microphone streams: the first came without echo cancellation and was asked anew.
      const states = await page.page.evaluate(() =>
        (window as unknown as { __microphones: MediaStream[] }).__microphones.flatMap((s) => s.getTracks().map((t) => t.readyState)),
      );
      expect(states).toEqual(['ended', 'ended']);
    } finally {
      await page.close();
    }
  });

  it('opens a lost microphone again three times and gives up at the fourth loss', async () => {
    const page = await openPage({
      dir: PAGE_DIR,
      bridge,
      initScript: keepMicrophones + SYSTEM_TONE,
      chromiumArgs: ['--use-fake-ui-for-media-stream', ...fakeDevices],
    });
    const endLatestTrack = () =>
      page.page.evaluate(() => {
        const streams = (window as unknown as { __microphones: MediaStream[] }).__microphones;
        streams[streams.length - 1]?.getAudioTracks()[0]?.dispatchEvent(new Event('ended'));
      });
    try {
      await page.waitFor('capture:event', (e) => (e as Event).event === 'started');
      for (let loss = 1; loss <= 3; loss++) {
        await endLatestTrack();
        await page.waitFor('capture:event', () => events(page).filter((e) => e.event === 'device_changed').length === loss);
        const before = frames(page, 'microphone').length;
        await waitForFrames(page, 'microphone', before + 2); // the reopened source sends again
      }
      await endLatestTrack();
      await page.waitFor('capture:event', (e) => (e as Event).event === 'stopped');
      expect(events(page).map((e) => e.event)).toEqual(['tracks', 'started', 'device_changed', 'device_changed', 'device_changed', 'error', 'stopped']);
      expect(events(page)[5]).toEqual({ event: 'error', source: 'microphone', code: 'microphone_unavailable' });
      expect(events(page).slice(2, 5)).toEqual(Array(3).fill({ event: 'device_changed', source: 'microphone' }));
      // Each opening got two streams (the first without echo cancellation); none stays live.
      const states = await page.page.evaluate(() =>
        (window as unknown as { __microphones: MediaStream[] }).__microphones.map((s) => s.getAudioTracks()[0]?.readyState),
      );
      expect(states).toEqual(Array(8).fill('ended'));
    } finally {
      await page.close();
    }
  });

  it('still says "started" with no sources when the microphone is lost for good before the computer\'s audio opened', async () => {
    // The microphone opens, then its track ends while the computer's audio is still being
    // asked for, and the microphone cannot be had again.
    const heldSystem = `
      window.__microphones = [];
      window.__refuseMicrophone = false;
      const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        if (window.__refuseMicrophone) throw new DOMException('gone', 'NotFoundError');
        const stream = await realGetUserMedia(constraints);
        window.__microphones.push(stream);
        return stream;
      };
      window.__late = [];
      navigator.mediaDevices.getDisplayMedia = () =>
        (window.__systemAsked = true, new Promise((resolve) => {
          window.__giveSystem = () => {
            const ctx = new AudioContext({ sampleRate: 16000 });
            const dest = ctx.createMediaStreamDestination();
            ctx.createOscillator().connect(dest);
            window.__late.push(dest.stream);
            resolve(dest.stream);
          };
        }));
    `;
    const page = await openPage({
      dir: PAGE_DIR,
      bridge,
      initScript: heldSystem,
      chromiumArgs: ['--use-fake-ui-for-media-stream', ...fakeDevices],
    });
    try {
      await expect.poll(() => page.page.evaluate(() => (window as unknown as { __systemAsked?: boolean }).__systemAsked === true), { timeout: 8000 }).toBe(true);
      await page.page.evaluate(() => {
        const w = window as unknown as { __microphones: MediaStream[]; __refuseMicrophone: boolean };
        w.__refuseMicrophone = true;
        w.__microphones[w.__microphones.length - 1]?.getAudioTracks()[0]?.dispatchEvent(new Event('ended'));
      });
      await page.waitFor('capture:event', (e) => (e as Event).event === 'stopped');
      // The computer's audio answers only now: it is released, and nothing more is said.
      await page.page.evaluate(() => (window as unknown as { __giveSystem: () => void }).__giveSystem());
      const lateStates = () => page.page.evaluate(() => (window as unknown as { __late: MediaStream[] }).__late.map((s) => s.getAudioTracks()[0]?.readyState));
      await expect.poll(lateStates, { timeout: 8000 }).toEqual(['ended']);
      await new Promise((r) => setTimeout(r, 100));
      expect(events(page)).toEqual([
        { event: 'error', source: 'microphone', code: 'microphone_unavailable' },
        { event: 'started', sources: [] },
        { event: 'stopped' },
      ]);
      expect(page.errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('says only "stopped" when the stop comes while the microphone is being opened', async () => {
    const slowMicrophone = `
      window.__late = [];
      const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints) =>
        (window.__asked = true, new Promise((resolve) => setTimeout(async () => {
          const stream = await realGetUserMedia(constraints);
          window.__late.push(stream);
          resolve(stream);
        }, 400)));
    `;
    const page = await openPage({
      dir: PAGE_DIR,
      bridge,
      initScript: slowMicrophone + SYSTEM_TONE,
      chromiumArgs: ['--use-fake-ui-for-media-stream', ...fakeDevices],
    });
    try {
      // Stop only once the page is waiting for its microphone.
      await expect.poll(() => page.page.evaluate(() => (window as unknown as { __asked?: boolean }).__asked === true), { timeout: 8000 }).toBe(true);
      await page.push('capture:stop');
      await page.waitFor('capture:event', (e) => (e as Event).event === 'stopped');
      // The stream that arrives after the stop is released at once.
      const lateStates = () => page.page.evaluate(() => (window as unknown as { __late: MediaStream[] }).__late.map((s) => s.getAudioTracks()[0]?.readyState));
      await expect.poll(lateStates, { timeout: 8000 }).toEqual(['ended']);
      await new Promise((r) => setTimeout(r, 100));
      expect(events(page)).toEqual([{ event: 'stopped' }]);
      expect(frames(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('turns full scale into FF 7F and 00 80 and clamps beyond it', async () => {
    for (const [microphone, system] of [
      [1, -1],
      [1.5, -3],
    ] as const) {
      const page = await openPage({ dir: PAGE_DIR, bridge, initScript: constantSources(microphone, system) });
      try {
        const mic = await waitForFrames(page, 'microphone', 8);
        const sys = await waitForFrames(page, 'system', 8);
        // The first frame may still hold the silence before the source began, and a loaded
        // machine may starve one now and then: some later frame is the level throughout.
        const throughout = (list: Frame[], pair: [number, number]) =>
          list.slice(1, 8).some((frame) => frame.pcm.every((byte, index) => byte === pair[index % 2]));
        expect(throughout(mic, [0xff, 0x7f])).toBe(true);
        expect(throughout(sys, [0x00, 0x80])).toBe(true);
      } finally {
        await page.close();
      }
    }
  });
});
