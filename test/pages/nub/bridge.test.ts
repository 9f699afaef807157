// The overlay pages' bridge over a stand-in ipcRenderer, and the pages' locked-down shells.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createMivoNub, type NubIpc } from '../../../src/pages/nub/bridge';

function fakeIpc() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  const ipc: NubIpc = {
    send: (...args) => void sent.push(args),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
  };
  const deliver = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l({ sender: 'the shell' }, ...args));
  return { ipc, sent, deliver };
}

describe('mivoNub', () => {
  it('sends each operation on its channel', () => {
    const { ipc, sent } = fakeIpc();
    const nub = createMivoNub(ipc);
    nub.act('pause');
    nub.pointerEntered();
    nub.drag('start');
    nub.chip('settled');
    expect(sent).toEqual([['nub:action', 'pause'], ['nub:pointer'], ['nub:drag', 'start'], ['nub:chip', 'settled']]);
  });

  it('hands the page only the update, never the shell event', () => {
    const { ipc, deliver } = fakeIpc();
    const nub = createMivoNub(ipc);
    const seen: unknown[][] = [];
    nub.onUpdate((...args: unknown[]) => seen.push(args));
    nub.onUpdate('not a function' as never);
    deliver('nub:update', { type: 'hover', hovered: true });
    deliver('other:channel', { type: 'x' });
    expect(seen).toEqual([[{ type: 'hover', hovered: true }]]);
  });

  it('a send that throws leaves the page going', () => {
    const nub = createMivoNub({ send: () => { throw new Error('could not be cloned'); }, on: () => undefined });
    expect(() => nub.act('pause')).not.toThrow();
  });
});

describe('overlay page shells', () => {
  it.each([
    ['nub', 'Mivo · Grabando', "default-src 'none'; script-src 'self'; img-src 'self'; style-src 'unsafe-inline'"],
    ['nub-panel', 'Mivo · Transcripción', "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'"],
  ])('%s is Spanish, admits only its own script, images and inline styles, and loads one script', (page, title, policy) => {
    const html = readFileSync(`src/pages/${page}/index.html`, 'utf8');
    expect(html).toMatch(/<html lang="es">/);
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain(`http-equiv="Content-Security-Policy" content="${policy}"`);
    expect(html.match(/<script/g)).toEqual(['<script']);
    expect(html).toContain('<script src="page.js" defer></script>');
    expect(html).not.toMatch(/https?:\/\//);
  });
});
