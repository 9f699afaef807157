// Where the outside programs are: a package carries both in its resources folder; a
// development run takes the helper where its build leaves it (native/mivo-audio/build.sh) and
// the script from the sources.
import { join } from 'node:path';

export interface OutsidePrograms {
  /** The macOS audio helper `mivo-audio`. */
  helper: string;
  /** The Windows input-watch script. */
  script: string;
}

export function outsidePrograms(packaged: boolean, resourcesPath: string, appPath: string): OutsidePrograms {
  if (packaged) return { helper: join(resourcesPath, 'mivo-audio'), script: join(resourcesPath, 'watch-input.ps1') };
  return { helper: join(appPath, 'native', 'mivo-audio', 'build', 'mivo-audio'), script: join(appPath, 'resources', 'watch-input.ps1') };
}
