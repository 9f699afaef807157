// The one failure shape across boundaries: a result record whose failure is plain data with a
// snake_case code, never an exception. Device operations answer it over the local socket and
// the device link as JSON with the codes below; other boundaries (requests to the web app)
// carry their own codes in the same shape.

export type ErrorCode =
  | 'not_found'
  | 'permission_denied'
  | 'invalid'
  | 'is_directory'
  | 'aborted'
  | 'timeout'
  | 'spawn_error'
  | 'callback_error'
  | 'not_supported'
  | 'unknown';

export interface ErrorRecord<C extends string = ErrorCode> {
  code: C;
  message: string;
  path?: string;
  /** The platform error behind the failure; kept in process, not sent over the wire. */
  cause?: unknown;
  /** Only on command time-outs and aborts: the file holding the command's complete output. */
  spillPath?: string;
}

export interface Failure<C extends string = ErrorCode> {
  ok: false;
  error: ErrorRecord<C>;
}

export type Result<T, C extends string = ErrorCode> = { ok: true; value: T } | Failure<C>;

/** The result of an operation that yields nothing: success carries no `value` field at all. */
export type Done = { ok: true } | Failure;

/** Every operation takes this last; the signal fires once the caller stopped waiting. */
export interface CallContext {
  abortSignal?: AbortSignal;
}

export function success<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export const done: { ok: true } = Object.freeze({ ok: true as const });

export function failure(code: ErrorCode, message: string, path?: string, cause?: unknown): Failure {
  const error: ErrorRecord = { code, message };
  if (path !== undefined) error.path = path;
  if (cause !== undefined) error.cause = cause;
  return { ok: false, error };
}

/** A failure with a code of its own boundary; the message is the code unless told. */
export function fail<C extends string>(code: C, message: string = code): Failure<C> {
  return { ok: false, error: { code, message } };
}

export function aborted(path?: string): Failure {
  return failure('aborted', 'aborted', path);
}

export function isAborted(context: CallContext | undefined): boolean {
  return context?.abortSignal?.aborted === true;
}

const platformCodes: Record<string, ErrorCode> = {
  ENOENT: 'not_found',
  // A path running through a file names nothing that exists.
  ENOTDIR: 'not_found',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  EISDIR: 'is_directory',
  ERR_FS_EISDIR: 'is_directory',
  ABORT_ERR: 'aborted',
  EEXIST: 'invalid',
  ENOTEMPTY: 'invalid',
  EINVAL: 'invalid',
  ELOOP: 'invalid',
  EMLINK: 'invalid',
  ENAMETOOLONG: 'invalid',
  EBADF: 'invalid',
  EXDEV: 'invalid',
  EBUSY: 'invalid',
  ERR_INVALID_ARG_TYPE: 'invalid',
  ERR_INVALID_ARG_VALUE: 'invalid',
  ERR_OUT_OF_RANGE: 'invalid',
  ERR_FS_FILE_TOO_LARGE: 'invalid',
  ENOSYS: 'not_supported',
  ENOTSUP: 'not_supported',
  EOPNOTSUPP: 'not_supported',
};

/** The message a thrown value carries, or undefined when it carries none. */
export function carriedMessage(thrown: unknown): string | undefined {
  if (thrown instanceof Error) return thrown.message;
  const message = (thrown as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : undefined;
}

export function messageOf(thrown: unknown): string {
  return carriedMessage(thrown) ?? String(thrown);
}

/** Turns anything thrown by a platform call into a failure naming the path concerned. */
export function fromPlatformError(thrown: unknown, path?: string): Failure {
  const code = (thrown as { code?: unknown } | null)?.code;
  const name = (thrown as { name?: unknown } | null)?.name;
  if (name === 'AbortError' || code === 'ABORT_ERR') return aborted(path);
  const mapped = typeof code === 'string' ? platformCodes[code] : undefined;
  if (mapped) return failure(mapped, messageOf(thrown), path, thrown);
  // Wrong argument types from the wire surface as TypeErrors or RangeErrors.
  if (thrown instanceof TypeError || thrown instanceof RangeError) return failure('invalid', messageOf(thrown), path, thrown);
  return failure('unknown', messageOf(thrown), path, thrown);
}
