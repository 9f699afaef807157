// Answers environment calls on a local socket. Each POST to "/env" runs one operation of a fresh
// LocalEnvironment rooted at the call's cwd and answers a stream of JSON lines; readers opened
// by one call stay registered for later calls. Whatever a request held (a watcher, a line
// reader, running commands) is released when it ends, however it ends.
import { mkdir, mkdtemp, lstat, chmod, rename, rm, unlink } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { ImageLimits, ImagePreparer, OpenWatcher, Watcher, WatchChange, WatchTarget } from './environment-ports';
import { isRecord } from '../../base/is-record';
import { quotedJson } from '../../base/json-escape';
import { LocalEnvironment, outsideSharedText } from './local-environment';
import type { Timers } from '../../base/scheduler';
import { ReaderRegistry, type RegisteredReader } from './reader-registry';
import type { TextLineReader } from './readers';
import { BridgeError, maxWholeBytes, maxWholeText, RecordWriter, wireError, wireResult } from './record-writer';
import { failure, fromPlatformError, type CallContext, type Done, type Failure, type Result } from '../../base/result';

export const PROTOCOL_VERSION = '3';
const REQUEST_CLOSED = new DOMException('The request is over', 'AbortError');
const COMMANDS_WITHDRAWN = new DOMException('A folder the command could reach is no longer shared', 'AbortError');
/**
 * Largest accepted "/env" body: 32 MiB. Bodies carry file contents in Base64, so a write of up
 * to 24 MiB fits in one call; larger files go through several appends.
 */
export const BODY_LIMIT_BYTES = 33554432;
/**
 * Largest answer line, and largest total command output of one "exec": 16 MiB. A line becomes
 * one message on the device link, and a reader serves bigger files in slices well below this.
 */
export const RESULT_LIMIT_BYTES = 16777216;

/**
 * How long a connection may stay quiet before its request has fully arrived: a client sends
 * its request as soon as it is connected, and one that never does would hold its socket for
 * ever. Once a request is being answered, quiet time is the answer's (a watch, a long command).
 */
export const REQUEST_START_MS = 30_000;

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => unknown;

export interface EnvironmentServerOptions {
  /** Unix-domain socket path, or a Windows named pipe name. */
  socketPath: string;
  codeMode?: RouteHandler;
  webAccess?: RouteHandler;
  /**
   * Opens path watchers for "watch" in the default environments; the app's path watcher when
   * absent. An own `createEnvironment` gives its environments their watcher itself.
   */
  watch?: OpenWatcher;
  /** Makes the image preparer, on the first "image" call; the app's worker-thread preparer when absent. */
  createImagePreparer?: () => ImagePreparer | Promise<ImagePreparer>;
  /** Timers of the reader registry. */
  timers?: Timers;
  bodyLimit?: number;
  resultLimit?: number;
  requestStartMs?: number;
  platform?: NodeJS.Platform;
  /**
   * Builds the environment of one request; `textLimit` is the most text one of its answers
   * can carry, for the environment to refuse more as soon as it passes it.
   */
  createEnvironment?: (cwd: string, textLimit: number) => LocalEnvironment;
}

const plainArity: Record<string, number> = {
  absolutePath: 1, joinPath: 1, readTextFile: 1, readTextLines: 2, readBinaryFile: 1, writeFile: 2,
  appendFile: 2, truncateFile: 2, flushFile: 1, renameFile: 2, fileInfo: 1, listDir: 1, canonicalPath: 1,
  exists: 1, createDir: 2, remove: 2, createTempDir: 1, createTempFile: 1,
};
const specialArity: Record<string, number> = {
  openBinaryReader: 2, openDirReader: 1, reader: 3, exec: 2, lines: 1, watch: 1, image: 3,
};
const readerOperations = { binary: new Set(['info', 'read', 'scanLines']), dir: new Set(['next']) };

const absoluteCwd = /^(\/|[A-Za-z]:\\)/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
/** An output record around its text: `{"output":…,"info":{"stream":…}}` and its line feed. */
const OUTPUT_HEAD = Buffer.from('{"output":');
const OUTPUT_TAILS = { stdout: Buffer.from(',"info":{"stream":"stdout"}}\n'), stderr: Buffer.from(',"info":{"stream":"stderr"}}\n') };

/**
 * Places the operation's own arguments where it expects them, so the call context always lands
 * last however many arguments the client sent.
 */
function fit(args: unknown[], count: number): unknown[] {
  return Array.from({ length: count }, (_, index) => args[index] ?? null);
}

/** Loaded only at the first image: the preparer's module brings the codec and the worker thread. */
async function defaultImagePreparer(): Promise<ImagePreparer> {
  return new (await import('../image/image-preparer')).ImagePreparer();
}

/** Resolves with the body, or undefined as soon as it grows past the limit. */
function readBody(request: IncomingMessage, limit: number, signal: AbortSignal): Promise<Buffer | undefined> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = (): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      signal.removeEventListener('abort', onAbort);
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > limit) {
        stop();
        request.pause();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks, total));
    };
    const onError = (error: Error): void => {
      stop();
      reject(error);
    };
    const onAbort = (): void => onError(new BridgeError('request_aborted'));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** What a reader gets whose folder stopped being shared while it was being opened. */
function withdrawn(target: string): Failure {
  return failure('permission_denied', outsideSharedText(target), target);
}

function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

interface Exchange {
  env: LocalEnvironment;
  context: CallContext;
  signal: AbortSignal;
  writer: RecordWriter;
  response: ServerResponse;
  /** The one object this request holds until it ends. */
  hold(release: () => Promise<unknown>): void;
}

/** The requests of each connection still under way, each stopped by calling it. */
const connectionRequests = new WeakMap<Socket, Set<() => void>>();

/**
 * The requests under way on a connection. A request queued behind another on its connection
 * hears no close of its answer from Node before 24 when the connection goes first, and its
 * command would run on; the connection's own close stops them all. One listener serves every
 * request of a connection, however many a client pipelines.
 */
function liveRequests(connection: Socket): Set<() => void> {
  let live = connectionRequests.get(connection);
  if (!live) {
    const requests = new Set<() => void>();
    connection.once('close', () => {
      for (const stop of [...requests]) stop();
    });
    connectionRequests.set(connection, requests);
    live = requests;
  }
  return live;
}

export class EnvironmentServer {
  readonly socketPath: string;
  private readonly server: http.Server;
  private readonly readers: ReaderRegistry;
  /** The readers of the line streams being answered. */
  private readonly streams = new Set<TextLineReader>();
  /** How to stop each command being run. */
  private readonly commands = new Set<AbortController>();
  /**
   * Where readers may be held, as the last change of the shared folders left it: a reader
   * judged before that change may finish opening after it was carried out.
   */
  private admits: (placed: string) => boolean = () => true;
  private readonly bodyLimit: number;
  private readonly resultLimit: number;
  private readonly platform: NodeJS.Platform;
  private readonly createEnvironment: (cwd: string, textLimit: number) => LocalEnvironment;
  private imagePreparer: Promise<ImagePreparer> | undefined;
  private closed = false;

  constructor(private readonly options: EnvironmentServerOptions) {
    this.socketPath = options.socketPath;
    this.readers = new ReaderRegistry(options.timers);
    this.bodyLimit = options.bodyLimit ?? BODY_LIMIT_BYTES;
    this.resultLimit = options.resultLimit ?? RESULT_LIMIT_BYTES;
    this.platform = options.platform ?? process.platform;
    this.createEnvironment =
      options.createEnvironment ??
      ((cwd, textLimit) => new LocalEnvironment({ cwd, openWatcher: options.watch, platform: this.platform, textLimit }));
    this.server = http.createServer((request, response) => void this.route(request, response));
    // A quiet socket is destroyed by the server when nothing else takes its time-out.
    const requestStartMs = options.requestStartMs ?? REQUEST_START_MS;
    this.server.on('connection', (socket: Socket) => socket.setTimeout(requestStartMs));
  }

  /** Starts listening; a stale socket left by an earlier run is replaced. */
  async listen(): Promise<Done> {
    if (this.platform === 'win32') {
      // A named pipe's default access list already keeps other users from writing to it, and
      // its name is new for every run.
      return this.bind(this.socketPath);
    }
    const folder = path.dirname(this.socketPath);
    let staging: string | undefined;
    try {
      await mkdir(folder, { recursive: true });
      const existing = await lstat(this.socketPath).catch(() => undefined);
      if (existing && !existing.isSocket()) {
        return failure('invalid', `${this.socketPath} exists and is not a socket`, this.socketPath);
      }
      // Bound inside a private folder and restricted before it is moved into place, so no
      // other user can ever reach the socket, not even for a moment. The move also replaces a
      // stale socket in one step.
      staging = await mkdtemp(`${folder}${path.sep}.`);
      const bound = path.join(staging, 's');
      const listening = await this.bind(bound);
      if (!listening.ok) return listening;
      await chmod(bound, 0o600);
      await rename(bound, this.socketPath);
      return { ok: true };
    } catch (error) {
      this.server.close();
      return fromPlatformError(error, this.socketPath);
    } finally {
      if (staging) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private bind(address: string): Promise<Done> {
    return new Promise((resolve) => {
      const onError = (error: Error): void => resolve(fromPlatformError(error, address));
      this.server.once('error', onError);
      this.server.listen(address, () => {
        this.server.off('error', onError);
        resolve({ ok: true });
      });
    });
  }

  /**
   * Takes back what a change of the shared folders withdrew: open readers and line streams
   * opened where `inside` does not accept are closed (a stream then answers its reader's
   * failure and ends), and with `commands`, every running command is stopped.
   */
  async withdraw(inside: (placed: string) => boolean, commands: boolean): Promise<void> {
    this.admits = inside;
    if (commands) for (const stop of this.commands) stop.abort(COMMANDS_WITHDRAWN);
    const streams = [...this.streams].filter((reader) => !inside(reader.placed));
    await Promise.all([this.readers.closeUnless((reader) => inside(reader.placed)), ...streams.map((reader) => reader.close())]);
  }

  /** Stops answering, ends every open request and closes every registered reader. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await Promise.all([stopped, this.readers.closeAll()]);
    if (this.platform !== 'win32') {
      const current = await lstat(this.socketPath).catch(() => undefined);
      if (current?.isSocket()) await unlink(this.socketPath).catch(() => undefined);
    }
    const preparer = this.imagePreparer;
    this.imagePreparer = undefined;
    await preparer?.then((it) => it.close?.()).catch(() => undefined);
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Between answers on a kept-alive connection, the server's own idle time-out holds.
    request.socket.setTimeout(0);
    const url = request.url ?? '';
    const post = request.method === 'POST';
    if (request.method === 'GET' && url === '/health') {
      response.writeHead(200, { 'x-mivo-env-protocol': PROTOCOL_VERSION, 'content-type': 'text/plain' });
      response.end('ok');
      return;
    }
    if (post && url === '/env') return this.serveEnv(request, response);
    const handler =
      post && (url === '/codemode' || url === '/codemode/result') ? this.options.codeMode
      : post && url === '/web-access' ? this.options.webAccess
      : undefined;
    if (handler) {
      try {
        await handler(request, response);
      } catch {
        response.destroy();
      }
      return;
    }
    response.writeHead(404, { 'content-length': '0' });
    response.end();
  }

  private async serveEnv(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const controller = new AbortController();
    const signal = controller.signal;
    // Fires when the client goes away and also once the answer is complete; one ready-made
    // reason serves every request.
    const gone = (): void => controller.abort(REQUEST_CLOSED);
    const live = liveRequests(request.socket);
    live.add(gone);
    response.once('close', () => {
      live.delete(gone);
      gone();
    });
    let env: LocalEnvironment | undefined;
    const held: Array<() => Promise<unknown>> = [];
    let corked = false;
    const release = (): void => {
      if (!corked) return;
      corked = false;
      response.socket?.uncork();
    };
    try {
      const body = await readBody(request, this.bodyLimit, signal);
      if (body === undefined) {
        response.writeHead(413, { 'content-length': '0', connection: 'close' });
        response.end();
        return;
      }
      let call: unknown;
      try {
        call = JSON.parse(strictUtf8.decode(body));
      } catch {
        response.destroy();
        return;
      }
      if (call === null) {
        response.destroy();
        return;
      }
      const { method, args, cwd } = call as { method?: unknown; args?: unknown; cwd?: unknown };
      const known = typeof method === 'string' && (Object.hasOwn(plainArity, method) || Object.hasOwn(specialArity, method));
      if (typeof cwd !== 'string' || !absoluteCwd.test(cwd) || !Array.isArray(args) || !known) {
        response.writeHead(400, { 'content-length': '0' });
        response.end();
        return;
      }
      env = this.createEnvironment(cwd, maxWholeText(this.resultLimit));
      // Held back until this turn's work is done, so an answer that is ready at once goes out
      // as one write, status, record and end together.
      response.socket?.cork();
      corked = true;
      process.nextTick(release);
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // The status goes out at once, so a failure later on reads as an interrupted answer.
      response.flushHeaders();
      const exchange: Exchange = {
        env,
        context: { abortSignal: signal },
        signal,
        writer: new RecordWriter(response, signal, this.resultLimit),
        response,
        hold: (release) => held.push(release),
      };
      await this.run(method as string, args, exchange);
      response.end();
    } catch {
      // What was written goes out first: the client sees the status, then the break.
      release();
      response.destroy();
    } finally {
      for (const release of held) await release().catch(() => undefined);
      env?.cleanup();
    }
  }

  private async run(method: string, args: unknown[], exchange: Exchange): Promise<void> {
    const plain = plainArity[method];
    if (plain !== undefined) return this.runPlain(method, fit(args, plain), exchange);
    const fitted = fit(args, specialArity[method] as number);
    switch (method) {
      case 'openBinaryReader':
      case 'openDirReader':
        return this.openReader(method === 'openBinaryReader', fitted, exchange);
      case 'reader':
        return this.useReader(fitted, exchange);
      case 'exec':
        return this.exec(fitted, exchange);
      case 'lines':
        return this.lines(fitted, exchange);
      case 'watch':
        return this.watch(fitted, exchange);
      case 'image':
        return this.image(fitted, exchange);
    }
  }

  private async runPlain(method: string, args: unknown[], exchange: Exchange): Promise<void> {
    const { env, context, writer } = exchange;
    if (method === 'readTextFile' || method === 'readBinaryFile') return this.readWhole(method === 'readBinaryFile', args[0], exchange);
    if ((method === 'writeFile' || method === 'appendFile') && isRecord(args[1]) && typeof args[1].bytes === 'string') {
      args[1] = Buffer.from(args[1].bytes, 'base64');
    }
    type Operation = (...rest: unknown[]) => Promise<Result<unknown> | Done>;
    const operation = (env as unknown as Record<string, Operation>)[method] as Operation;
    const result = await operation.call(env, ...args, context);
    await writer.write({ result: wireResult(result) });
  }

  /**
   * A whole-file read. The size is checked on the opened file before anything is read, so a
   * file too large for one answer gets a clear result and costs nothing; the bytes read are at
   * most what that size allowed, even if the file grows meanwhile.
   */
  private async readWhole(binary: boolean, target: unknown, { env, context, writer }: Exchange): Promise<void> {
    const opened = await env.openBinaryReader(target as string, null, context);
    if (!opened.ok) return writer.write({ result: wireResult(opened) });
    const reader = opened.value;
    // Each write is awaited here: a write that fails while the reader is being closed would
    // otherwise be a rejection nobody holds, and that ends the server's thread.
    try {
      const info = await reader.info(context);
      if (!info.ok) return await writer.write({ result: wireResult(info) });
      const limit = binary ? maxWholeBytes(this.resultLimit) : maxWholeText(this.resultLimit);
      const size = info.value.size;
      if (size > limit) {
        const message = `file_too_large: ${size} bytes, more than the ${limit} one answer holds; read it in slices with a binary reader`;
        return await writer.write({ result: wireResult(failure('invalid', message, reader.path)) });
      }
      const pieces: Uint8Array[] = [];
      let total = 0;
      while (total < size) {
        const read = await reader.read(total, size - total, context);
        if (!read.ok) return await writer.write({ result: wireResult(read) });
        if (read.value.byteLength === 0) break;
        pieces.push(read.value);
        total += read.value.byteLength;
      }
      const bytes = Buffer.concat(pieces, total);
      if (binary) return await writer.writeBytesResult(bytes);
      return await writer.write({ result: { ok: true, value: bytes.toString('utf8') } });
    } finally {
      await reader.close();
    }
  }

  private async openReader(binary: boolean, [target, options]: unknown[], { env, context, writer }: Exchange): Promise<void> {
    const limitReached = { result: wireResult(failure('unknown', 'Reader limit exceeded')) };
    if (this.readers.full || this.closed) return writer.write(limitReached);
    const opened = binary
      ? await env.openBinaryReader(target as string, options as { noFollow?: boolean }, context)
      : await env.openDirReader(target as string, context);
    if (!opened.ok) return writer.write({ result: wireResult(opened) });
    if (!this.admits(opened.value.placed)) {
      await opened.value.close();
      return writer.write({ result: wireResult(withdrawn(opened.value.path)) });
    }
    const held = (binary ? { binary: true, reader: opened.value } : { binary: false, reader: opened.value }) as RegisteredReader;
    // Other requests may have filled the registry while this one was opening.
    const id = this.closed ? undefined : this.readers.add(held);
    if (id === undefined) {
      await opened.value.close();
      return writer.write(limitReached);
    }
    try {
      await writer.write({ result: { ok: true, value: id } });
    } catch (error) {
      await this.readers.close(id);
      throw error;
    }
  }

  private async useReader([id, operation, operationArgs]: unknown[], { context, writer }: Exchange): Promise<void> {
    if (operation === 'close') {
      await this.readers.close(id);
      return writer.write({ result: { ok: true } });
    }
    const entry = this.readers.get(id);
    const allowed =
      entry !== undefined && Array.isArray(operationArgs) && typeof operation === 'string' &&
      (entry.binary ? readerOperations.binary : readerOperations.dir).has(operation);
    if (!allowed) return writer.write({ result: wireResult(failure('invalid', 'Reader closed or invalid operation')) });
    const opArgs = operationArgs as unknown[];
    if (!entry.binary) return writer.write({ result: wireResult(await entry.reader.next(context)) });
    const reader = entry.reader;
    if (operation === 'info') return writer.write({ result: wireResult(await reader.info(context)) });
    if (operation === 'read') {
      const [offset, length] = fit(opArgs, 2);
      const read = await reader.read(offset, length, context);
      if (read.ok) return writer.writeBytesResult(read.value);
      return writer.write({ result: wireResult(read) });
    }
    const [firstLine, endLine] = fit(opArgs, 2);
    return writer.write({ result: wireResult(await reader.scanLines(firstLine, endLine, context)) });
  }

  private async exec([command, options]: unknown[], { env, context, writer }: Exchange): Promise<void> {
    let total = 0;
    const onOutput = (text: string, _context: CallContext, info: { stream: 'stdout' | 'stderr' }): Promise<void> | undefined => {
      // The bytes that go out, escapes and all: a NUL byte of output is six on the wire.
      // Encoded once: the bytes are both what is counted and what is written.
      const line = quotedJson(OUTPUT_HEAD, text, OUTPUT_TAILS[info.stream]);
      total += line.byteLength;
      // Within the total, each line is within the limit too.
      if (total > this.resultLimit) throw new BridgeError('bridge_output_limit');
      // Written at once; while the client does not keep up, the command's output is held back.
      return writer.writeLine(line) ? undefined : writer.whenDrained();
    };
    // Stopped with the request, or once a folder it could reach is no longer shared.
    const stop = new AbortController();
    this.commands.add(stop);
    let result: Awaited<ReturnType<LocalEnvironment['exec']>>;
    try {
      const abortSignal = context.abortSignal ? AbortSignal.any([context.abortSignal, stop.signal]) : stop.signal;
      result = await env.exec(command as string | string[], { ...(isRecord(options) ? options : {}), onOutput }, { ...context, abortSignal });
    } finally {
      this.commands.delete(stop);
    }
    await writer.write({ result: wireResult(result) });
  }

  private async lines([target]: unknown[], { env, context, signal, writer, hold }: Exchange): Promise<void> {
    const opened = await env.openTextLineReader(target as string, context);
    if (!opened.ok) return writer.write({ opened: false, error: wireError(opened.error) });
    const reader: TextLineReader = opened.value;
    if (!this.admits(reader.placed)) {
      await reader.close();
      return writer.write({ opened: false, error: wireError(withdrawn(reader.path).error) });
    }
    this.streams.add(reader);
    hold(() => {
      this.streams.delete(reader);
      return reader.close();
    });
    await writer.write({ opened: true });
    while (!signal.aborted) {
      const line = await reader.readLine(context);
      await writer.write({ line: wireResult(line) });
      if (!line.ok || !('value' in line)) break;
    }
  }

  private async watch([targets]: unknown[], { env, context, signal, writer, response, hold }: Exchange): Promise<void> {
    let openGate!: () => void;
    // Change records queue behind the opened record and behind one another.
    let queue = new Promise<void>((resolve) => (openGate = resolve));
    // A lost change would leave the client with a wrong picture: the answer ends broken instead.
    const cutOff = (): void => void response.destroy();
    // Bytes of the change records queued and not yet handed to the connection. A client that
    // stopped reading would otherwise have every later change of a busy folder held for it.
    let queued = 0;
    const onChange = (change: WatchChange): void => {
      if (signal.aborted) return;
      let line: string;
      try {
        line = writer.encode({ change });
      } catch {
        return cutOff();
      }
      const bytes = Buffer.byteLength(line, 'utf8');
      queued += bytes;
      if (queued > this.resultLimit) return cutOff();
      queue = queue
        .then(() => {
          queued -= bytes;
          return writer.writeEncoded(line);
        })
        .catch(cutOff);
    };
    const opened = await env.watch(targets as WatchTarget[], onChange, context);
    if (!opened.ok) return writer.write({ opened: false, error: wireError(opened.error) });
    const watcher: Watcher = opened.value;
    hold(() => watcher.stop());
    await writer.write({ opened: true, mode: watcher.mode });
    openGate();
    await untilAborted(signal);
    await queue;
  }

  private async image([input, mimeType, limits]: unknown[], { writer }: Exchange): Promise<void> {
    const bytes = isRecord(input) ? input.bytes : undefined;
    const factory = this.options.createImagePreparer ?? defaultImagePreparer;
    if (typeof bytes !== 'string' || typeof mimeType !== 'string') return writer.write({ result: null });
    if (!this.imagePreparer) {
      const starting = Promise.resolve().then(factory);
      this.imagePreparer = starting;
      // A preparer that failed to start is tried afresh next time.
      starting.catch(() => {
        if (this.imagePreparer === starting) this.imagePreparer = undefined;
      });
    }
    const preparer = await this.imagePreparer;
    const prepared = await preparer.prepare(Buffer.from(bytes, 'base64'), mimeType, limits as ImageLimits);
    if (!prepared.ok) throw new Error(prepared.error.message);
    await writer.write({ result: prepared.value ?? null });
  }
}

