// The permissions page's bridge script under the stand-in shell: what `mivoPermissions`
// sends and what reaches the page's update callbacks.
import { beforeEach, describe, expect, it } from 'vitest';
import { control, ipcRenderer } from '../../shell/electron';
import type { MivoPermissions } from '../../../src/pages/permissions/bridge';

beforeEach(() => control.reset());

describe('mivoPermissions', () => {
  it('sends each press on "permissions:action" and hands the page each view alone', async () => {
    await import('../../../src/pages/permissions/preload');
    const api = control.exposed.get('mivoPermissions') as MivoPermissions;
    for (const value of ['microphone', 'system-audio', 'settings', 'continue'] as const) api.act(value);
    expect(ipcRenderer.sentToMain).toEqual(['microphone', 'system-audio', 'settings', 'continue'].map((value) => ({ channel: 'permissions:action', args: [value] })));
    const got: unknown[][] = [];
    api.onUpdate((...args) => got.push(args));
    const view = { microphone: true, systemAudio: false, asking: null };
    ipcRenderer.emit('permissions:update', { sender: 'shell event' }, view);
    // Not a record: nothing for the page to draw.
    for (const junk of [null, 'x', [1], undefined]) ipcRenderer.emit('permissions:update', { sender: 'shell event' }, junk);
    expect(got).toEqual([[view]]);
    ipcRenderer.removeAllListeners('permissions:update');
  });
});
