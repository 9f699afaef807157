// The load failure page of the main window as Chromium draws it, in the light and the dark
// appearance: its Spanish text, readable contrast and nothing its own policy refuses.
import { afterAll, describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import { closeBrowser, openPage } from '../harness/page-harness';
import { loadFailurePage } from '../../src/window/main-window';

afterAll(closeBrowser);

describe('load failure page in Chromium', () => {
  it.each(['light', 'dark'] as const)('in the %s appearance: its text, every line readable, nothing refused', async (scheme) => {
    const opened = await openPage({ dir: 'test/harness/fixture', viewport: { width: 480, height: 560 } });
    try {
      const { page } = opened;
      await page.emulateMedia({ colorScheme: scheme });
      // Only what happens on the failure page counts, not on the page the browser started on.
      opened.console.length = 0;
      opened.errors.length = 0;
      await page.goto(loadFailurePage('https://app.mivo.example/chat?meeting=m-1&x=<b>', 'ERR_INTERNET_DISCONNECTED'));
      expect(await page.title()).toBe('Mivo');
      expect(await page.textContent('h1')).toBe('No pudimos abrir Mivo');
      expect(await page.textContent('p')).toBe('Revisa tu conexión a Internet y usa Ver → Inicio (⇧⌘H) para reintentar.');
      expect(await page.textContent('strong')).toBe('Ver → Inicio');
      expect(await page.textContent('.detail')).toBe('https://app.mivo.example/chat?meeting=m-1&x=<b> · ERR_INTERNET_DISCONNECTED');
      const results = await new AxeBuilder({ page }).analyze();
      const grave = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
      expect(grave).toEqual([]);
      expect([...results.passes, ...results.incomplete].some((r) => r.id === 'color-contrast')).toBe(true);
      expect(opened.console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
