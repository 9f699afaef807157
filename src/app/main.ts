// The main module, loaded by the boot script, which catches anything thrown here as a failed
// start.
import { join } from 'node:path';
import * as electron from 'electron';
import { buildSettings } from '../base/build-settings';
import { createDesktop } from './desktop';
import { outsidePrograms } from './outside-programs';

export const desktop = createDesktop(electron, {
  platform: process.platform,
  argv: process.argv,
  smoke: process.env.MIVO_SMOKE === '1',
  windowsStore: process.windowsStore === true,
  settings: buildSettings,
  distDir: __dirname,
  // Packaged, the outside programs sit in the resources folder; in development, in resources/,
  // except the helper, which stays where its build leaves it.
  resourcesDir: electron.app.isPackaged ? process.resourcesPath : join(electron.app.getAppPath(), 'resources'),
  programs: outsidePrograms(electron.app.isPackaged, process.resourcesPath, electron.app.getAppPath()),
  // Electron adds this to process; a plain Node run (the smoke test's shell) has none.
  systemVersion: typeof process.getSystemVersion === 'function' ? process.getSystemVersion() : '',
});
