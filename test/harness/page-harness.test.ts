import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPage } from './page-harness';

afterAll(closeBrowser);

describe('page harness', () => {
  it('builds the bridge over the stand-in ipc, relays both ways and keeps byte arrays', async () => {
    const page = await openPage({
      dir: 'test/harness/fixture',
      bridge: { name: 'echo', module: 'test/harness/fixture/echo-bridge.ts', factory: 'createEchoBridge' },
      syncAnswers: { 'echo:query': 'sync-answer' },
      answers: { 'echo:ask': (what, n) => (what === 'twice' ? Number(n) * 2 : null) },
    });
    try {
      expect(await page.waitFor('echo:pong', (p) => (p as { answer?: number }).answer !== undefined)).toEqual({ answer: 42, sync: 'sync-answer' });
      await page.push('echo:ping', { text: 'hola' });
      const pong = (await page.waitFor('echo:pong', (p) => (p as { text?: string }).text === 'hola')) as { bytes: Uint8Array };
      expect([...pong.bytes]).toEqual([1, 2, 255]);
      expect(await page.page.textContent('#out')).toBe('hola');
      expect(page.errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
