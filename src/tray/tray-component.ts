// The tray icon and both menus. The menus are drawn again from the current state whenever the
// recorder, the detect-calls setting, device access or the update phase changes; the parts
// they drive come in by their operations, so each entry does exactly what the app does
// elsewhere for the same request.
import { join } from 'node:path';
import type { Menu, NativeImage, Tray } from 'electron';
import type { Component } from '../ipc/component';
import type { DeviceState, RecorderState } from '../ipc/shared-types';
// The menus are built in the ready step: their module loads then, not with the main module.
import type { MenuActions, MenuState } from './menus';
import type { UpdatesComponent } from './updates-component';

/** The Electron modules the tray touches. */
export interface TrayShell {
  Tray: new (image: NativeImage) => Tray;
  Menu: Pick<typeof Menu, 'buildFromTemplate' | 'setApplicationMenu'>;
  nativeImage: { createFromPath(path: string): NativeImage };
}

export interface TrayDeps {
  shell: TrayShell;
  platform: NodeJS.Platform;
  /** The folder of the rendered images (`trayTemplate.png`, `mivo-mascot.png`). */
  imagesDir: string;
  home: string;
  recorder: { readonly state: RecorderState; startGate(): Promise<void>; stop(): Promise<void>; onState(listener: (state: RecorderState) => void): void };
  calls: { readonly detectCalls: boolean; setDetectCalls(on: boolean): void; onSettingChange(listener: () => void): void };
  device: { readonly state: DeviceState; control(command: { action: string; root?: string }): Promise<void>; onState(listener: (state: DeviceState) => void): void };
  updates: Pick<UpdatesComponent, 'present' | 'state' | 'onState' | 'checkWithDialog' | 'install'>;
  window: { show(): void; loadHome(): void; go(direction: 'back' | 'forward'): void };
}

export type TrayComponent = Component & {
  /** Builds both menus again from the current state and installs them. */
  rebuildMenus(): void;
  /** The tray icon once created; none before the ready sequence or on Linux. */
  readonly tray: Tray | null;
};

export function trayImage(shell: TrayShell, platform: NodeJS.Platform, imagesDir: string): NativeImage | null {
  if (platform === 'darwin') {
    // The @2x file beside it is picked up for Retina menu bars; the system tints a template.
    const image = shell.nativeImage.createFromPath(join(imagesDir, 'trayTemplate.png'));
    image.setTemplateImage(true);
    return image;
  }
  if (platform === 'win32') return shell.nativeImage.createFromPath(join(imagesDir, 'mivo-mascot.png')).resize({ width: 32, height: 32, quality: 'best' });
  return null;
}

/** The same actions, each doing nothing while `live` says no. */
function inert<T extends object>(live: () => boolean, actions: T): T {
  return Object.fromEntries(
    Object.entries(actions).map(([name, act]) => [name, (...args: unknown[]) => (live() ? (act as (...a: unknown[]) => unknown)(...args) : undefined)]),
  ) as T;
}

export function trayComponent(deps: TrayDeps): TrayComponent {
  const { shell, platform, recorder, calls, device, updates, window } = deps;
  let tray: Tray | null = null;
  let live = false;
  let menus: typeof import('./menus') | null = null;

  // The application menu outlives the component (the shell keeps the last one installed):
  // once disposed, its entries do nothing, while the shell's own (quit, edit) still work.
  const actions: MenuActions = inert(() => live, {
    startRecording: () => void recorder.startGate(),
    stopRecording: () => void recorder.stop(),
    setDetectCalls: (on) => calls.setDetectCalls(on),
    // The shell flips a check box's mark when it is clicked; an action that changes nothing
    // (a folder choice cancelled, a step that failed) tells no listener, so the menus are
    // drawn again from the state once it has settled.
    deviceControl: (command) => void device.control(command).then(rebuildMenus, rebuildMenus),
    checkForUpdates: () => void updates.checkWithDialog(),
    installUpdate: () => updates.install(),
    showMainWindow: () => window.show(),
    loadHome: () => window.loadHome(),
    go: (direction) => window.go(direction),
  });

  const menuState = (): MenuState => ({
    platform,
    recorder: recorder.state,
    detectCalls: calls.detectCalls,
    device: device.state,
    update: updates.present ? updates.state : null,
    home: deps.home,
  });

  function rebuildMenus(): void {
    if (!live || !menus) return;
    const state = menuState();
    shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate(menus.applicationMenu(state, actions)));
    tray?.setContextMenu(shell.Menu.buildFromTemplate(menus.trayMenu(state, actions)));
  }

  recorder.onState(rebuildMenus);
  calls.onSettingChange(rebuildMenus);
  device.onState(rebuildMenus);
  updates.onState(rebuildMenus);

  const dispose = () => {
    live = false;
    tray?.destroy();
    tray = null;
  };

  return {
    name: 'tray',
    handlers: {},
    get tray() {
      return tray;
    },
    rebuildMenus,
    ready: async () => {
      menus = await import('./menus');
      live = true;
      const image = trayImage(shell, platform, deps.imagesDir);
      if (image) {
        tray = new shell.Tray(image);
        tray.setToolTip('Mivo');
        if (platform === 'win32') tray.on('click', () => window.show());
      }
      rebuildMenus();
    },
    dispose,
  };
}
