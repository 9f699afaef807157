// The page-side steps of the export and the page size of the printed PDF, in real Chromium.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPage } from '../harness/page-harness';
import { documentScript, PRINT_OPTIONS } from '../../src/window/pdf-export';

afterAll(closeBrowser);

const DOCUMENT = `<!doctype html>
<html><head><meta charset="utf-8"><title>Informe</title>
<style>@page { size: 200mm 100mm; margin: 0 } body { margin: 0; background: #1c1917; color: #fff } section { height: 100mm; page-break-after: always }</style>
</head><body><section>Diapositiva 1</section><section>Diapositiva 2</section>
<script>
  window.printCalls = 0;
  addEventListener('load', () => { window.printCalls++; window.laidOut = document.querySelectorAll('section').length; print(); });
</script></body></html>`;

/** Page sizes (in points) of the pages of a PDF, as Chromium writes them. */
function pageSizes(pdf: Buffer): Array<[number, number]> {
  const text = pdf.toString('latin1');
  return [...text.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('presentation export in Chromium', () => {
  it('writes the document into the blank page, with print turned into the ready signal', async () => {
    const opened = await openPage({ dir: 'test/webapp' });
    try {
      const { page } = opened;
      await page.goto('about:blank');
      const signal = await page.evaluate(documentScript(DOCUMENT));
      expect(signal).toBe(true);
      expect(await page.evaluate(() => [document.readyState, document.title, (window as any).laidOut, (window as any).printCalls, location.href])).toEqual([
        'complete',
        'Informe',
        2,
        1,
        'about:blank',
      ]);
      expect(await page.textContent('section')).toBe('Diapositiva 1');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('prints at the document page size with no margins', async () => {
    const opened = await openPage({ dir: 'test/webapp' });
    try {
      const { page } = opened;
      await page.setContent(DOCUMENT);
      const pdf = await page.pdf({
        printBackground: PRINT_OPTIONS.printBackground,
        preferCSSPageSize: PRINT_OPTIONS.preferCSSPageSize,
        margin: { top: '0', bottom: '0', left: '0', right: '0' },
      });
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      const sizes = pageSizes(pdf);
      expect(sizes).toHaveLength(2);
      for (const [width, height] of sizes) {
        // 200 mm × 100 mm in points, give or take Chromium's rounding to whole pixels
        expect(Math.abs(width - (200 / 25.4) * 72)).toBeLessThan(1.5);
        expect(Math.abs(height - (100 / 25.4) * 72)).toBeLessThan(1.5);
      }
    } finally {
      await opened.close();
    }
  });
});
