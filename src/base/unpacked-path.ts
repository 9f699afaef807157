// Files that a packaged app keeps outside its archive (worker scripts, programs other processes
// start) are reached under "app.asar.unpacked": a worker thread or a child process cannot read
// inside the archive.
import path from 'node:path';

export function unpackedPath(file: string): string {
  const parts = file.split(path.sep);
  const at = parts.indexOf('app.asar');
  if (at === -1) return file;
  parts[at] = 'app.asar.unpacked';
  return parts.join(path.sep);
}
