// Where the stand-in is as strict as Electron 45, so that code which would fail in the real
// shell fails here too.
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, control, session } from './electron';

beforeEach(() => control.reset());

describe('before ready', () => {
  it('refuses windows and sessions until the shell is ready, then gives them', async () => {
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    expect(() => session.fromPartition('persist:mivo')).toThrow('Session can only be received when app is ready');
    expect(() => session.defaultSession).toThrow('Session can only be received when app is ready');
    expect(control.windowsCreated).toEqual([]);
    const ready = app.whenReady();
    control.ready();
    await ready;
    expect(new BrowserWindow({ show: false }).isDestroyed()).toBe(false);
    expect(session.fromPartition('persist:mivo')).toBe(session.fromPartition('persist:mivo'));
  });

  it('applies the switches appended before ready and ignores later ones, which still show on the line', () => {
    app.commandLine.appendSwitch('enable-features', 'Early');
    expect(app.commandLine.applies('enable-features')).toBe(false);
    control.ready();
    app.commandLine.appendSwitch('enable-features', 'Late');
    app.commandLine.appendSwitch('disable-gpu');
    expect(app.commandLine.getSwitchValue('enable-features')).toBe('Late');
    expect(app.commandLine.hasSwitch('disable-gpu')).toBe(true);
    expect(app.commandLine.applies('enable-features', 'Early')).toBe(true);
    expect(app.commandLine.applies('enable-features', 'Late')).toBe(false);
    expect(app.commandLine.applies('disable-gpu')).toBe(false);
  });
});
