// The tray's context menu and the application menu as data, drawn from the current state:
// the recorder's phase, the detect-calls setting, device access and the update phase. Both are
// built again on every change, so nothing here keeps state.
import type { MenuItemConstructorOptions } from 'electron';
import type { DeviceState, RecorderState, UpdateState } from '../ipc/shared-types';
import { hasDeviceAccess } from '../base/platform';

export interface MenuState {
  platform: NodeJS.Platform;
  recorder: RecorderState;
  detectCalls: boolean;
  device: DeviceState;
  /** Null without an update controller: no update entry. */
  update: UpdateState | null;
  /** The user's home folder, shortened to "~" in folder labels outside Windows. */
  home: string;
}

/** What the entries do; each is one of the app's own operations. */
export interface MenuActions {
  startRecording(): void;
  stopRecording(): void;
  setDetectCalls(on: boolean): void;
  deviceControl(command: { action: string; root?: string }): void;
  checkForUpdates(): void;
  installUpdate(): void;
  showMainWindow(): void;
  loadHome(): void;
  go(direction: 'back' | 'forward'): void;
}

type Item = MenuItemConstructorOptions;

const SEPARATOR: Item = { type: 'separator' };

export function deviceWords(platform: NodeJS.Platform) {
  return platform === 'darwin'
    ? { the: 'este Mac', other: 'otro Mac', title: 'Este Mac', reveal: 'Mostrar en Finder' }
    : { the: 'este equipo', other: 'otro equipo', title: 'Este equipo', reveal: 'Mostrar en el Explorador' };
}

/** Whether the device entries exist at all: device access runs on macOS and Windows only. */

const key = (platform: NodeJS.Platform, rest: string) => `${platform === 'darwin' ? 'Command' : 'Control'}+${rest}`;

export function meetingStatus(state: RecorderState): string {
  switch (state.phase) {
    case 'idle':
      return 'Mivo no está grabando';
    case 'starting':
      return 'Iniciando la grabación…';
    case 'recording':
      return state.connection === 'reconnecting' ? 'Reconectando…' : 'Grabando una reunión';
    case 'stopping':
      return 'Terminando…';
  }
}

export function deviceStatus(device: DeviceState, platform: NodeJS.Platform): string {
  const words = deviceWords(platform);
  if (!device.enabled) return `Mivo no está usando ${words.the}`;
  if (device.roots.length === 0) return 'Comparte una carpeta para empezar';
  switch (device.status) {
    case 'off':
      return `Mivo no está usando ${words.the}`;
    case 'connecting':
      return 'Conectando…';
    case 'connected':
      return `Mivo puede usar ${words.the}`;
    case 'offline':
      return 'Sin conexión, reintentando…';
    case 'replaced':
      return `Mivo se conectó a ${words.other} de tu cuenta`;
    case 'signed-out':
      return `Inicia sesión en Mivo para conectar ${words.the}`;
  }
}

/**
 * A text as a menu entry's label. The shell reads a single "&" in a label as the mark of the
 * entry's access key and drops it, on every system; only "&&" shows one. A folder's path is
 * the user's, and "I+D & Ventas" must not read "I+D  Ventas".
 */
export function menuLabel(text: string): string {
  return text.replaceAll('&', '&&');
}

export function folderLabel(root: string, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32' || home === '') return root;
  const prefix = home.endsWith('/') ? home : `${home}/`;
  return root.startsWith(prefix) ? `~/${root.slice(prefix.length)}` : root;
}

export function meetingItems(state: MenuState, actions: MenuActions): Item[] {
  const { recorder, platform } = state;
  const accelerator = key(platform, 'Shift+R');
  const record: Item =
    recorder.phase === 'recording'
      ? { label: 'Terminar grabación', accelerator, click: () => actions.stopRecording() }
      : { label: 'Grabar reunión', accelerator, enabled: recorder.phase === 'idle', click: () => actions.startRecording() };
  return [
    { label: meetingStatus(recorder), enabled: false },
    record,
    SEPARATOR,
    { label: 'Preguntar al detectar una llamada', type: 'checkbox', checked: state.detectCalls, click: () => actions.setDetectCalls(!state.detectCalls) },
  ];
}

export function deviceSubmenu(state: MenuState, actions: MenuActions): Item {
  const { device, platform } = state;
  const words = deviceWords(platform);
  const control = (action: string, root?: string) => () => actions.deviceControl(root === undefined ? { action } : { action, root });
  return {
    label: words.title,
    submenu: [
      { label: deviceStatus(device, platform), enabled: false },
      SEPARATOR,
      { label: `Permitir que Mivo use ${words.the}`, type: 'checkbox', checked: device.enabled, click: control(device.enabled ? 'disable' : 'enable') },
      // Enabling again applies the settings anew, which takes the link back from the other computer.
      ...(device.enabled && device.status === 'replaced' ? [{ label: `Usar ${words.the}`, click: control('enable') }] : []),
      SEPARATOR,
      { label: 'Carpetas compartidas', enabled: false },
      ...device.roots.map(
        (root): Item => ({
          label: menuLabel(folderLabel(root, platform, state.home)),
          submenu: [
            { label: words.reveal, click: control('reveal', root) },
            { label: 'Dejar de compartir', click: control('unshare', root) },
          ],
        }),
      ),
      { label: 'Compartir una carpeta…', click: control('share') },
      SEPARATOR,
      { label: 'Ver actividad', click: control('activity') },
    ],
  };
}

export function updateItem(update: UpdateState, actions: MenuActions): Item {
  switch (update.phase) {
    case 'ready':
      return { label: `Reiniciar para actualizar a ${update.version}`, click: () => actions.installUpdate() };
    case 'downloading':
      return { label: `Descargando la versión ${update.version}… ${Math.round(update.percent)} %`, enabled: false };
    case 'checking':
      return { label: 'Buscando actualizaciones…', enabled: false };
    case 'idle':
      return { label: 'Buscar actualizaciones…', click: () => actions.checkForUpdates() };
  }
}

export function trayMenu(state: MenuState, actions: MenuActions): Item[] {
  return [
    ...meetingItems(state, actions),
    SEPARATOR,
    ...(hasDeviceAccess(state.platform) ? [deviceSubmenu(state, actions), SEPARATOR] : []),
    ...(state.update ? [updateItem(state.update, actions), SEPARATOR] : []),
    { label: 'Abrir Mivo', click: () => actions.showMainWindow() },
    { label: 'Salir de Mivo', role: 'quit' },
  ];
}

export function applicationMenu(state: MenuState, actions: MenuActions): Item[] {
  const { platform, update } = state;
  const mac = platform === 'darwin';
  const updateEntries = update ? [updateItem(update, actions)] : [];
  const appMenu: Item[] = mac
    ? [
        { label: 'Acerca de Mivo', role: 'about' },
        ...updateEntries,
        SEPARATOR,
        { label: 'Servicios', role: 'services' },
        SEPARATOR,
        { label: 'Ocultar Mivo', role: 'hide' },
        { label: 'Ocultar otros', role: 'hideOthers' },
        { label: 'Mostrar todo', role: 'unhide' },
        SEPARATOR,
        { label: 'Salir de Mivo', role: 'quit' },
      ]
    : [...(update ? [...updateEntries, SEPARATOR] : []), { label: 'Salir de Mivo', role: 'quit' }];
  return [
    { label: 'Mivo', submenu: appMenu },
    { role: 'editMenu' },
    {
      label: 'Ver',
      submenu: [
        { label: 'Inicio', accelerator: key(platform, 'Shift+H'), click: () => actions.loadHome() },
        { label: 'Atrás', accelerator: key(platform, '['), click: () => actions.go('back') },
        { label: 'Adelante', accelerator: key(platform, ']'), click: () => actions.go('forward') },
        { label: 'Recargar', role: 'reload' },
        { label: 'Herramientas de desarrollo', role: 'toggleDevTools' },
        SEPARATOR,
        { label: 'Tamaño real', role: 'resetZoom' },
        { label: 'Acercar', role: 'zoomIn' },
        { label: 'Alejar', role: 'zoomOut' },
        SEPARATOR,
        { label: 'Pantalla completa', role: 'togglefullscreen' },
      ],
    },
    { label: 'Reunión', submenu: meetingItems(state, actions) },
    ...(mac ? [deviceSubmenu(state, actions)] : []),
    { role: 'windowMenu' },
  ];
}
