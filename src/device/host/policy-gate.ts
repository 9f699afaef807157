// Decides whether a call from the backend may reach the environment: only known methods, and
// only paths inside the shared folders. Paths are resolved exactly as the environment will
// resolve them and then canonicalised, so neither "~", relative paths nor links can reach
// past the shared folders.
import { canonicalise, isInside, type SharedSet } from './canonical-path';
import { isRecord } from '../../base/is-record';
import { resolvePath } from '../environment/path-resolution';

export interface Refusal {
  code: 'permission_denied' | 'not_supported' | 'invalid';
  message: string;
}

const reading = new Set([
  'readTextFile', 'readTextLines', 'readBinaryFile', 'openBinaryReader', 'fileInfo', 'listDir',
  'openDirReader', 'canonicalPath', 'exists', 'lines',
]);
const writing = new Set(['writeFile', 'appendFile', 'truncateFile', 'flushFile', 'createDir', 'remove', 'renameFile']);
const other = new Set(['absolutePath', 'joinPath', 'createTempDir', 'createTempFile', 'reader', 'exec']);
/** Reading methods that leave nothing behind on the server: no reader, stream or handle. */
const pureReads = new Set(['readTextFile', 'readTextLines', 'readBinaryFile', 'fileInfo', 'listDir', 'canonicalPath', 'exists']);

export const PAUSED: Refusal = { code: 'permission_denied', message: 'device_paused' };

/** The paths a call touches, as the call gave them. */
function pathsOf(method: string, args: unknown[], cwd: string): unknown[] {
  if (method === 'renameFile') return [args[0], args[1]];
  if (reading.has(method) || writing.has(method)) return [args[0]];
  if (method === 'exec') {
    const options = args[1];
    return [isRecord(options) && options.cwd !== undefined && options.cwd !== null ? options.cwd : cwd];
  }
  return [];
}

const networkMessage = 'network_path: paths that name another computer or a device are not available';

/**
 * Paths that name another computer or a raw device: \\host\share\x, //host/x, file://host/x,
 * \\?\… and \\.\…, with either separator. Refused by their text alone: looking them up
 * would already reach out to the named host (on Windows offering it the user's login).
 */
export function isNetworkPath(given: string): boolean {
  if (/^[\\/]{2}/.test(given)) return true;
  const url = /^file:[\\/]{2}([^\\/]*)/i.exec(given);
  if (!url) return false;
  // "file:///x" names this computer, as does "file://localhost/x"; "file:////host/x" does not.
  const host = (url[1] as string).toLowerCase();
  return host !== 'localhost' && (host !== '' || /^file:[\\/]{4}/i.test(given));
}

/**
 * The folder an allowed command starts in: the canonical form of its working folder, judged by
 * the gate, so that links on the way cannot have moved it since. Undefined where that form
 * cannot serve: on Windows a folder of a mapped network drive is canonically a network path,
 * in which cmd.exe does not start (it runs the command in the Windows folder instead); there
 * the command starts in the folder as the call named it.
 */
export function commandFolder(canonical: string, platform: NodeJS.Platform): string | undefined {
  return platform === 'win32' && isNetworkPath(canonical) ? undefined : canonical;
}

export function outsideMessage(given: string, shared: SharedSet): string {
  const roots = shared.roots.length > 0 ? shared.roots.join(', ') : 'none';
  return `outside_shared_folders: ${given} is outside the folders the user shared with Mivo (${roots}); ask them to share it in the Mivo app`;
}

export interface PolicyGateOptions {
  home: string;
  platform: NodeJS.Platform;
  canonicalise?: (target: string) => Promise<string>;
}

export class PolicyGate {
  private readonly canonical: (target: string) => Promise<string>;

  constructor(private readonly options: PolicyGateOptions) {
    this.canonical = options.canonicalise ?? canonicalise;
  }

  /** The refusal for a call, or undefined when it may go ahead. */
  async check(method: string, args: unknown[], cwd: string, shared: SharedSet): Promise<Refusal | undefined> {
    const judged = await this.judge(method, args, cwd, shared);
    return 'refusal' in judged ? judged.refusal : undefined;
  }

  /**
   * Whether a call only reads, leaves nothing behind and passes every check made on the text of
   * its paths, which also lie inside the shared folders as written: only a link on the way
   * could still take it elsewhere. A path outside by its text is never looked up for it
   * anywhere but here, so one on a stalled volume holds nothing more than the gate.
   */
  readsOnly(method: string, args: unknown[], cwd: string, shared: SharedSet): boolean {
    if (!pureReads.has(method)) return false;
    const paths = this.resolved(method, args, cwd);
    return !('code' in paths) && paths.resolved.every((text) => isInside(text, shared));
  }

  /** The refusal for a call, or the canonical form of each path it was judged by, in order. */
  async judge(method: string, args: unknown[], cwd: string, shared: SharedSet): Promise<{ refusal: Refusal } | { canonical: string[] }> {
    const paths = this.resolved(method, args, cwd);
    if ('code' in paths) return { refusal: paths };
    const canonical: string[] = [];
    for (const [index, text] of paths.given.entries()) {
      const judged = await this.canonical(paths.resolved[index] as string);
      if (!isInside(judged, shared)) {
        return { refusal: { code: 'permission_denied', message: outsideMessage(text, shared) } };
      }
      canonical.push(judged);
    }
    return { canonical };
  }

  /** The paths of a call resolved as the environment resolves them, or what their text is refused for. */
  private resolved(method: string, args: unknown[], cwd: string): { given: string[]; resolved: string[] } | Refusal {
    if (!reading.has(method) && !writing.has(method) && !other.has(method)) {
      return { code: 'not_supported', message: `${method} is not available on the user's Mac` };
    }
    const paths = pathsOf(method, args, cwd);
    if (paths.some((given) => typeof given !== 'string')) return { code: 'invalid', message: 'path must be a string' };
    const given = paths as string[];
    const resolved = given.map((text) => resolvePath(text, { cwd, home: this.options.home, platform: this.options.platform }));
    // Every path by its text before any is looked up; the resolved form too, since a relative
    // path against a cwd of that form, or a file URL, may become one.
    if ([...given, ...resolved].some(isNetworkPath)) return { code: 'permission_denied', message: networkMessage };
    return { given, resolved };
  }
}

/** The answer line sent instead of forwarding a refused call, shaped like the method's own. */
export function refusalLine(method: string, refusal: Refusal): Record<string, unknown> {
  const error = { code: refusal.code, message: refusal.message };
  if (method === 'lines' || method === 'watch') return { opened: false, error };
  if (method === 'image') return { result: null };
  if (method === 'exec') return { result: { ok: false, error: { code: 'unknown', message: refusal.message } } };
  return { result: { ok: false, error } };
}
