// Both menus as data for each state and platform, and what each entry asks for.
import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import type { DeviceState, RecorderState, UpdateState } from '../../src/ipc/shared-types';
import { applicationMenu, deviceStatus, folderLabel, trayMenu, type MenuActions, type MenuState } from '../../src/tray/menus';

type Item = MenuItemConstructorOptions;

/** An entry as the user sees it: a separator as "---", otherwise its label and marks. */
function shape(items: Item[]): unknown[] {
  return items.map((item) => {
    if (item.type === 'separator') return '---';
    const out: Record<string, unknown> = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.type === 'checkbox') out.checked = item.checked === true;
    if (item.enabled === false) out.disabled = true;
    if (item.accelerator !== undefined) out.key = item.accelerator;
    if (Array.isArray(item.submenu)) out.submenu = shape(item.submenu);
    return Object.keys(out).length === 1 && typeof out.label === 'string' ? out.label : out;
  });
}

function find(items: Item[], ...labels: string[]): Item | undefined {
  let list: Item[] | undefined = items;
  let found: Item | undefined;
  for (const label of labels) {
    found = list?.find((i) => i.label === label);
    list = Array.isArray(found?.submenu) ? found.submenu : undefined;
  }
  return found;
}

const IDLE: RecorderState = { phase: 'idle' };
const RECORDING: RecorderState = { phase: 'recording', meetingId: 'm-1', startedAt: 1, connection: 'live', sources: ['microphone', 'system'] } as RecorderState;
const OFF: DeviceState = { enabled: false, roots: [], status: 'off' };

function state(more: Partial<MenuState> = {}): MenuState {
  return { platform: 'darwin', recorder: IDLE, detectCalls: true, device: OFF, update: null, home: '/Users/ana', ...more };
}

function recorder() {
  const calls: unknown[][] = [];
  const actions = new Proxy({} as MenuActions, { get: (_t, name) => (...args: unknown[]) => void calls.push([name, ...args]) });
  return { calls, actions };
}
const { actions } = recorder();

describe('meeting items', () => {
  it.each<[string, RecorderState, string, unknown]>([
    ['idle', IDLE, 'Mivo no está grabando', { label: 'Grabar reunión', key: 'Command+Shift+R' }],
    ['starting', { phase: 'starting' }, 'Iniciando la grabación…', { label: 'Grabar reunión', disabled: true, key: 'Command+Shift+R' }],
    ['recording', RECORDING, 'Grabando una reunión', { label: 'Terminar grabación', key: 'Command+Shift+R' }],
    ['reconnecting', { ...RECORDING, connection: 'reconnecting' } as RecorderState, 'Reconectando…', { label: 'Terminar grabación', key: 'Command+Shift+R' }],
    ['stopping', { phase: 'stopping', meetingId: 'm-1', startedAt: 1 } as RecorderState, 'Terminando…', { label: 'Grabar reunión', disabled: true, key: 'Command+Shift+R' }],
  ])('%s', (_name, recorderState, status, record) => {
    const menu = shape(trayMenu(state({ recorder: recorderState }), actions));
    expect(menu.slice(0, 4)).toEqual([{ label: status, disabled: true }, record, '---', { label: 'Preguntar al detectar una llamada', checked: true }]);
    // The application menu's "Reunión" holds the same entries.
    expect(shape(applicationMenu(state({ recorder: recorderState }), actions)).find((m) => (m as { label?: string }).label === 'Reunión')).toEqual({
      label: 'Reunión',
      submenu: menu.slice(0, 4),
    });
  });

  it('uses Control+Shift+R outside macOS and shows the detect-calls setting', () => {
    const menu = shape(trayMenu(state({ platform: 'win32', detectCalls: false }), actions));
    expect(menu[1]).toEqual({ label: 'Grabar reunión', key: 'Control+Shift+R' });
    expect(menu[3]).toEqual({ label: 'Preguntar al detectar una llamada', checked: false });
  });
});

describe('device submenu', () => {
  const roots = ['/Users/ana/Proyectos'];
  it.each<[string, DeviceState, string, string]>([
    ['off', OFF, 'Mivo no está usando este Mac', 'Mivo no está usando este equipo'],
    ['on without a folder', { enabled: true, roots: [], status: 'off' }, 'Comparte una carpeta para empezar', 'Comparte una carpeta para empezar'],
    ['link off', { enabled: true, roots, status: 'off' }, 'Mivo no está usando este Mac', 'Mivo no está usando este equipo'],
    ['connecting', { enabled: true, roots, status: 'connecting' }, 'Conectando…', 'Conectando…'],
    ['connected', { enabled: true, roots, status: 'connected' }, 'Mivo puede usar este Mac', 'Mivo puede usar este equipo'],
    ['offline', { enabled: true, roots, status: 'offline' }, 'Sin conexión, reintentando…', 'Sin conexión, reintentando…'],
    ['replaced', { enabled: true, roots, status: 'replaced' }, 'Mivo se conectó a otro Mac de tu cuenta', 'Mivo se conectó a otro equipo de tu cuenta'],
    ['signed out', { enabled: true, roots, status: 'signed-out' }, 'Inicia sesión en Mivo para conectar este Mac', 'Inicia sesión en Mivo para conectar este equipo'],
    ['off while the link says connected', { enabled: false, roots, status: 'connected' }, 'Mivo no está usando este Mac', 'Mivo no está usando este equipo'],
  ])('%s', (_name, device, mac, windows) => {
    expect(deviceStatus(device, 'darwin')).toBe(mac);
    expect(deviceStatus(device, 'win32')).toBe(windows);
    const submenu = find(trayMenu(state({ device }), actions), 'Este Mac')?.submenu as Item[];
    expect(submenu[0]).toEqual({ label: mac, enabled: false });
  });

  it.each<[boolean, DeviceState['status'], boolean]>([
    [true, 'replaced', true],
    [false, 'replaced', false],
    [true, 'connected', false],
    [true, 'offline', false],
  ])('"Usar este Mac" with access on %s and status %s: %s', (enabled, status, shown) => {
    const menu = trayMenu(state({ device: { enabled, roots, status } }), actions);
    expect(find(menu, 'Este Mac', 'Usar este Mac') !== undefined).toBe(shown);
  });

  it('lists every shared folder in order with its two entries, then sharing and the activity', () => {
    const device: DeviceState = { enabled: true, roots: ['/Users/ana/Proyectos', '/Volumes/Datos/Fotos'], status: 'connected' };
    expect(shape(trayMenu(state({ device }), actions))[5]).toEqual({
      label: 'Este Mac',
      submenu: [
        { label: 'Mivo puede usar este Mac', disabled: true },
        '---',
        { label: 'Permitir que Mivo use este Mac', checked: true },
        '---',
        { label: 'Carpetas compartidas', disabled: true },
        { label: '~/Proyectos', submenu: ['Mostrar en Finder', 'Dejar de compartir'] },
        { label: '/Volumes/Datos/Fotos', submenu: ['Mostrar en Finder', 'Dejar de compartir'] },
        'Compartir una carpeta…',
        '---',
        'Ver actividad',
      ],
    });
    const windows: DeviceState = { enabled: false, roots: ['C:\\Users\\ana\\Proyectos'], status: 'off' };
    expect(shape(trayMenu(state({ platform: 'win32', device: windows, home: 'C:\\Users\\ana' }), actions))[5]).toMatchObject({
      label: 'Este equipo',
      submenu: expect.arrayContaining([
        { label: 'Permitir que Mivo use este equipo', checked: false },
        { label: 'C:\\Users\\ana\\Proyectos', submenu: ['Mostrar en el Explorador', 'Dejar de compartir'] },
      ]),
    });
  });

  it.each([
    ['darwin', '/Users/ana', '/Users/ana/I+D & Ventas', '~/I+D & Ventas'],
    ['darwin', '/Users/ana', '/Users/ana/A&&B &C', '~/A&&B &C'],
    ['win32', 'C:\\Users\\ana', 'C:\\Users\\ana\\Tom & Jerry', 'C:\\Users\\ana\\Tom & Jerry'],
  ] as const)('a folder whose path holds "&" reads as its path on %s, and its entries still name it', (platform, home, root, label) => {
    /** A label as the shell draws it: "&&" is one "&", a single "&" marks the access key and is not drawn. */
    const drawn = (text: string) => text.replace(/&(&?)/g, (_m, second: string) => second);
    const title = platform === 'darwin' ? 'Este Mac' : 'Este equipo';
    const { calls, actions: recorded } = recorder();
    const menu = trayMenu(state({ platform, home, device: { enabled: true, roots: [root], status: 'connected' } }), recorded);
    const entries = (find(menu, title)?.submenu ?? []) as Item[];
    const folder = entries.find((item) => Array.isArray(item.submenu) && item.label !== undefined);
    expect(drawn(String(folder?.label))).toBe(label);
    for (const item of folder?.submenu as Item[]) (item.click as () => void)();
    expect(calls).toEqual([
      ['deviceControl', { action: 'reveal', root }],
      ['deviceControl', { action: 'unshare', root }],
    ]);
  });

  it.each([
    ['/Users/ana/Proyectos', 'darwin', '/Users/ana', '~/Proyectos'],
    ['/Users/ana/a/b', 'darwin', '/Users/ana/', '~/a/b'],
    ['/Users/anabel/Proyectos', 'darwin', '/Users/ana', '/Users/anabel/Proyectos'],
    ['/Users/ana', 'darwin', '/Users/ana', '/Users/ana'],
    ['/home/ana/x', 'linux', '/home/ana', '~/x'],
    ['C:\\Users\\ana\\Proyectos', 'win32', 'C:\\Users\\ana', 'C:\\Users\\ana\\Proyectos'],
    ['/Users/ana/Proyectos', 'win32', '/Users/ana', '/Users/ana/Proyectos'],
  ] as const)('%s on %s with home %s reads %s', (root, platform, home, label) => {
    expect(folderLabel(root, platform, home)).toBe(label);
  });
});

describe('update item', () => {
  it.each<[UpdateState, unknown]>([
    [{ phase: 'idle' }, 'Buscar actualizaciones…'],
    [{ phase: 'checking' }, { label: 'Buscando actualizaciones…', disabled: true }],
    [{ phase: 'downloading', version: '2.0.0', percent: 50 }, { label: 'Descargando la versión 2.0.0… 50 %', disabled: true }],
    [{ phase: 'ready', version: '2.0.0' }, 'Reiniciar para actualizar a 2.0.0'],
  ])('%o', (update, item) => {
    const tray = shape(trayMenu(state({ update }), actions));
    expect(tray.slice(-4)).toEqual([item, '---', 'Abrir Mivo', { label: 'Salir de Mivo', role: 'quit' }]);
    const mac = shape(applicationMenu(state({ update }), actions))[0] as { submenu: unknown[] };
    expect(mac.submenu.slice(0, 2)).toEqual([{ label: 'Acerca de Mivo', role: 'about' }, item]);
    const windows = shape(applicationMenu(state({ platform: 'win32', update }), actions))[0];
    expect(windows).toEqual({ label: 'Mivo', submenu: [item, '---', { label: 'Salir de Mivo', role: 'quit' }] });
  });
});

describe('whole menus per platform', () => {
  const view = (platform: NodeJS.Platform) => ({
    label: 'Ver',
    submenu: [
      { label: 'Inicio', key: `${platform === 'darwin' ? 'Command' : 'Control'}+Shift+H` },
      { label: 'Atrás', key: `${platform === 'darwin' ? 'Command' : 'Control'}+[` },
      { label: 'Adelante', key: `${platform === 'darwin' ? 'Command' : 'Control'}+]` },
      { label: 'Recargar', role: 'reload' },
      { label: 'Herramientas de desarrollo', role: 'toggleDevTools' },
      '---',
      { label: 'Tamaño real', role: 'resetZoom' },
      { label: 'Acercar', role: 'zoomIn' },
      { label: 'Alejar', role: 'zoomOut' },
      '---',
      { label: 'Pantalla completa', role: 'togglefullscreen' },
    ],
  });

  it('macOS: the Mivo menu with the standard entries, and the device submenu in the menu bar', () => {
    const menu = shape(applicationMenu(state(), actions));
    expect(menu.map((m) => (typeof m === 'string' ? m : ((m as { label?: string; role?: string }).label ?? (m as { role: string }).role)))).toEqual([
      'Mivo',
      'editMenu',
      'Ver',
      'Reunión',
      'Este Mac',
      'windowMenu',
    ]);
    expect(menu[0]).toEqual({
      label: 'Mivo',
      submenu: [
        { label: 'Acerca de Mivo', role: 'about' },
        '---',
        { label: 'Servicios', role: 'services' },
        '---',
        { label: 'Ocultar Mivo', role: 'hide' },
        { label: 'Ocultar otros', role: 'hideOthers' },
        { label: 'Mostrar todo', role: 'unhide' },
        '---',
        { label: 'Salir de Mivo', role: 'quit' },
      ],
    });
    expect(menu[2]).toEqual(view('darwin'));
  });

  it.each(['win32', 'linux'] as const)('%s: no device submenu in the application menu', (platform) => {
    const menu = shape(applicationMenu(state({ platform }), actions));
    expect(menu.map((m) => (m as { label?: string; role?: string }).label ?? (m as { role: string }).role)).toEqual(['Mivo', 'editMenu', 'Ver', 'Reunión', 'windowMenu']);
    expect(menu[0]).toEqual({ label: 'Mivo', submenu: [{ label: 'Salir de Mivo', role: 'quit' }] });
    expect(menu[2]).toEqual(view(platform));
  });

  it.each([
    ['darwin', 'Este Mac'],
    ['win32', 'Este equipo'],
    ['linux', null],
  ] as const)('the tray menu on %s', (platform, device) => {
    const labels = shape(trayMenu(state({ platform }), actions)).map((m) => (typeof m === 'string' ? m : (m as { label: string }).label));
    expect(labels).toEqual([
      'Mivo no está grabando',
      'Grabar reunión',
      '---',
      'Preguntar al detectar una llamada',
      '---',
      ...(device ? [device, '---'] : []),
      'Abrir Mivo',
      'Salir de Mivo',
    ]);
  });
});

describe('what the entries ask for', () => {
  it('each clickable entry calls its operation with its arguments', () => {
    const { calls, actions: recorded } = recorder();
    const device: DeviceState = { enabled: true, roots: ['/Users/ana/Proyectos'], status: 'replaced' };
    const click = (items: Item[], ...labels: string[]) => {
      const item = find(items, ...labels);
      expect(item, labels.join(' > ')).toBeDefined();
      (item?.click as () => void)();
    };
    const tray = trayMenu(state({ device, detectCalls: true, update: { phase: 'idle' } }), recorded);
    click(tray, 'Grabar reunión');
    click(tray, 'Preguntar al detectar una llamada');
    click(tray, 'Este Mac', 'Permitir que Mivo use este Mac');
    click(tray, 'Este Mac', 'Usar este Mac');
    click(tray, 'Este Mac', '~/Proyectos', 'Mostrar en Finder');
    click(tray, 'Este Mac', '~/Proyectos', 'Dejar de compartir');
    click(tray, 'Este Mac', 'Compartir una carpeta…');
    click(tray, 'Este Mac', 'Ver actividad');
    click(tray, 'Buscar actualizaciones…');
    click(tray, 'Abrir Mivo');
    click(trayMenu(state({ recorder: RECORDING, detectCalls: false, update: { phase: 'ready', version: '2.0.0' } }), recorded), 'Terminar grabación');
    click(trayMenu(state({ detectCalls: false, device: OFF, update: { phase: 'ready', version: '2.0.0' } }), recorded), 'Preguntar al detectar una llamada');
    click(trayMenu(state({ device: OFF, update: { phase: 'ready', version: '2.0.0' } }), recorded), 'Este Mac', 'Permitir que Mivo use este Mac');
    click(trayMenu(state({ update: { phase: 'ready', version: '2.0.0' } }), recorded), 'Reiniciar para actualizar a 2.0.0');
    const app = applicationMenu(state(), recorded);
    click(app, 'Ver', 'Inicio');
    click(app, 'Ver', 'Atrás');
    click(app, 'Ver', 'Adelante');
    expect(calls).toEqual([
      ['startRecording'],
      ['setDetectCalls', false],
      ['deviceControl', { action: 'disable' }],
      ['deviceControl', { action: 'enable' }],
      ['deviceControl', { action: 'reveal', root: '/Users/ana/Proyectos' }],
      ['deviceControl', { action: 'unshare', root: '/Users/ana/Proyectos' }],
      ['deviceControl', { action: 'share' }],
      ['deviceControl', { action: 'activity' }],
      ['checkForUpdates'],
      ['showMainWindow'],
      ['stopRecording'],
      ['setDetectCalls', true],
      ['deviceControl', { action: 'enable' }],
      ['installUpdate'],
      ['loadHome'],
      ['go', 'back'],
      ['go', 'forward'],
    ]);
  });
});
