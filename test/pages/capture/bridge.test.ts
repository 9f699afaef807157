// The capture page's bridge script under the stand-in shell: what `mivoCapture` sends and
// what reaches the page's stop callback.
import { beforeEach, describe, expect, it } from 'vitest';
import { control, ipcRenderer } from '../../shell/electron';

beforeEach(() => control.reset());

describe('mivoCapture', () => {
  it('sends frames and events on the capture channels and relays stop requests bare', async () => {
    await import('../../../src/pages/capture/preload');
    const api = control.exposed.get('mivoCapture') as {
      frame(source: string, unixMs: number, pcm: Uint8Array): void;
      event(record: object): void;
      onStop(callback: (...args: unknown[]) => void): void;
    };
    const pcm = new Uint8Array([1, 2, 3, 4]);
    api.frame('microphone', 12.5, pcm);
    api.event({ event: 'started', sources: ['microphone', 'system'] });
    expect(ipcRenderer.sentToMain).toEqual([
      { channel: 'capture:frame', args: [{ source: 'microphone', unixMs: 12.5, pcm }] },
      { channel: 'capture:event', args: [{ event: 'started', sources: ['microphone', 'system'] }] },
    ]);
    const calls: unknown[][] = [];
    api.onStop((...args) => calls.push(args));
    ipcRenderer.emit('capture:stop', { sender: 'shell event' });
    ipcRenderer.emit('capture:stop', { sender: 'shell event' });
    expect(calls).toEqual([[], []]);
    ipcRenderer.removeAllListeners('capture:stop');
  });
});
