// Where the build puts a worker entry: dist/workers/<name>.js, beside the bundled main module
// (or beside the worker that starts another). Outside the app's bundles (a bundle of another
// format, or the sources run as they are) the project's dist/ is meant.
import path from 'node:path';
import { unpackedPath } from './unpacked-path';

/** The places to try for a worker entry, the most likely first. */
export function workerScripts(name: string): string[] {
  const file = `${name}.js`;
  const inProject = path.join(process.cwd(), 'dist', 'workers', file);
  if (typeof __dirname !== 'string') return [inProject];
  const folder = path.basename(__dirname) === 'workers' ? __dirname : path.join(__dirname, 'workers');
  const beside = unpackedPath(path.join(folder, file));
  // Only sources run as they are (tests) look in the working folder's build; a built app never
  // loads code from wherever it was started.
  return beside === inProject || !__filename.endsWith('.ts') ? [beside] : [beside, inProject];
}
