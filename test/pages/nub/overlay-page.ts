// Opens one of the built overlay pages in Chromium over its real bridge, pushes updates to
// it, checks it with axe-core and saves screenshots over a light or dark desktop.
import { expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import sharp from 'sharp';
import { openPage, type OpenedPage } from '../../harness/page-harness';

/** Where the overlay tests leave their pictures of the pages. */
export const SCREENSHOT_DIR = 'test-output/screenshots/overlay';

export type Scheme = 'light' | 'dark';

export interface OverlayPage extends OpenedPage {
  update(message: Record<string, unknown>): Promise<void>;
  /** Saves the page as it stands over a plain desktop of the scheme, at twice its size. */
  shoot(name: string, scheme: Scheme): Promise<void>;
  /** The serious and critical findings of axe-core, as rule id and target. */
  axe(): Promise<string[]>;
}

export async function openOverlayPage(page: 'nub' | 'nub-panel', viewport: { width: number; height: number }, options: { clock?: boolean } = {}): Promise<OverlayPage> {
  const opened = await openPage({
    dir: `dist/pages/${page}`,
    viewport,
    bridge: { name: 'mivoNub', module: 'src/pages/nub/bridge.ts', factory: 'createMivoNub' },
  });
  if (options.clock) {
    // Installed before the page's own script runs, so every timer of the page is fake.
    const start = Date.parse('2026-03-02T10:00:00Z');
    await opened.page.clock.install({ time: start });
    await opened.page.reload();
    // Time moves only when the test says so.
    await opened.page.clock.pauseAt(start + 1000);
  }
  return {
    ...opened,
    update: (message) => opened.push('nub:update', message),
    async shoot(name, scheme) {
      await opened.page.emulateMedia({ colorScheme: scheme });
      const shot = await opened.page.screenshot({ omitBackground: true, animations: 'disabled' });
      const { width, height } = viewport;
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const desktop = scheme === 'dark' ? '#26262b' : '#dcdbe3';
      // Two steps: in one pipeline sharp resizes the base before it composites, which left the
      // page at its own size in the middle of a desktop twice as large.
      const over = await sharp({ create: { width, height, channels: 4, background: desktop } })
        .composite([{ input: shot }])
        .png()
        .toBuffer();
      await sharp(over)
        .resize(width * 2, height * 2, { kernel: 'lanczos3' })
        .png()
        .toFile(join(SCREENSHOT_DIR, `${name}-${scheme}.png`));
    },
    async axe() {
      const results = await new AxeBuilder({ page: opened.page }).analyze();
      return results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
    },
  };
}

/**
 * Runs `body` on a freshly opened overlay page, then checks the page raised no error and its
 * policy refused nothing, and closes it whatever happened.
 */
export async function withOverlayPage(page: 'nub' | 'nub-panel', viewport: { width: number; height: number }, body: (opened: OverlayPage) => Promise<void>, options: { clock?: boolean } = {}): Promise<void> {
  const opened = await openOverlayPage(page, viewport, options);
  try {
    await body(opened);
    expect(opened.errors).toEqual([]);
    expect(opened.console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  } finally {
    await opened.close();
  }
}

export const RECORDING = { phase: 'recording', meetingId: 'm-1', startedAt: 1, connection: 'live', sources: ['microphone', 'system'] };
