// `device.json`: the device id, whether device access is on, and the shared folders. Read once,
// rewritten whole; keys this version does not know are carried along.
import { isAbsolute } from 'node:path';
import { isRecord } from '../../base/is-record';
import { readStateFile, writeStateFile } from '../../base/state-file';

export interface DeviceSettings {
  deviceId: string;
  enabled: boolean;
  roots: string[];
  [key: string]: unknown;
}

export function defaultSettings(): DeviceSettings {
  // Web Crypto: importing this module at start-up loads no crypto until an id is needed.
  return { deviceId: globalThis.crypto.randomUUID(), enabled: false, roots: [] };
}

/**
 * The file's keys over the defaults. A known key of the wrong type keeps its default, so a
 * hand-edited file cannot break device access; `fresh` says the defaults must be written back.
 */
export function mergeSettings(file: unknown, defaults: DeviceSettings): { settings: DeviceSettings; fresh: boolean } {
  if (!isRecord(file)) return { settings: defaults, fresh: true };
  const settings: DeviceSettings = { ...defaults, ...file } as DeviceSettings;
  let fresh = false;
  if (typeof file.deviceId !== 'string' || file.deviceId === '') {
    settings.deviceId = defaults.deviceId;
    fresh = true;
  }
  if (typeof file.enabled !== 'boolean') settings.enabled = defaults.enabled;
  settings.roots = Array.isArray(file.roots) ? file.roots.filter(isFolderPath) : [...defaults.roots];
  return { settings, fresh };
}

/**
 * Only an absolute path names a folder: an empty or relative one would be resolved against
 * the folder the app happens to run in ("/" for an app the system started), sharing that, and
 * a NUL makes every lookup fail, keeping device access down for every other folder too.
 */
function isFolderPath(root: unknown): root is string {
  return typeof root === 'string' && isAbsolute(root) && !root.includes('\0');
}

export function loadSettings(file: string, defaults: DeviceSettings): DeviceSettings {
  const { settings, fresh } = mergeSettings(readStateFile(file), defaults);
  if (fresh) saveSettings(file, settings);
  return settings;
}

/** What the file says of device access, without making or writing anything (start-up). */
export function peekSettings(file: string): Pick<DeviceSettings, 'enabled' | 'roots'> {
  const { enabled, roots } = mergeSettings(readStateFile(file), { deviceId: '', enabled: false, roots: [] }).settings;
  return { enabled, roots };
}

/** Whole or not at all: half a file would mean a new device id. Kept in memory when it fails. */
export function saveSettings(file: string, settings: DeviceSettings): void {
  writeStateFile(file, { ...settings }, 2);
}
