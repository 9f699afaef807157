// What the environment and its server need from the path watcher and the image preparer. Both
// may be handed in at construction; the defaults are loaded only when a call needs them.
import type { ImageLimits, PreparedImage } from '../image/image-preparation';
import type { ErrorRecord, Result } from '../../base/result';
import type { WatchTarget } from '../watch/watch-targets';

export type { ImageLimits, PreparedImage, WatchTarget };

export interface WatchOptions {
  mode?: 'native' | 'polling';
  pollIntervalMs?: number;
  maxDirectories?: number;
}

/** A change record as the watcher reports it; passed on to the client as it is. */
export type WatchChange =
  | { kind: 'paths'; paths: string[] }
  | { kind: 'failed'; error: ErrorRecord }
  | ({ kind: string } & Record<string, unknown>);

export interface Watcher {
  readonly mode: 'native' | 'polling';
  /** Idempotent; resolves once a scan under way has finished. Nothing is reported afterwards. */
  stop(): Promise<void>;
}

/**
 * Opens a watcher over targets whose paths are already resolved; `resolve` resolves any other
 * path the same way. An opening failure is returned.
 */
export type OpenWatcher = (
  targets: WatchTarget[],
  resolve: (path: string) => string,
  onChange: (change: WatchChange) => void,
  options: WatchOptions,
) => Promise<Result<Watcher>>;

export interface ImagePreparer {
  /**
   * The prepared image, or null when the image cannot be prepared; a failure only when the
   * preparation itself broke down (its worker died), which drops the request's connection.
   */
  prepare(bytes: Uint8Array, mimeType: string, limits: ImageLimits): Promise<Result<PreparedImage | null>>;
  close?(): void | Promise<void>;
}
