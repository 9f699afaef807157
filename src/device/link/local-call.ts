// One environment call over the local socket: POST "/env", the answer split into lines as it
// streams in. Exactly one outcome is reported per call, and none once it was cancelled.
import http from 'node:http';
import type { Timers } from '../../base/scheduler';

export interface LocalCallHandlers {
  /**
   * One complete answer line, without its line feed, as the bytes that came: in the pieces it
   * was read in, most often one, so that nothing is copied only to be copied again.
   */
  line(pieces: readonly Buffer[]): void;
  /**
   * Told after each piece of the answer was taken in, with the bytes of the line it left
   * unfinished (0 when it ended on a line feed), so the reader may pause before taking more.
   */
  read?(unfinished: number): void;
  /** The answer ended after its last complete line. */
  end(): void;
  /** The call ended without a complete answer. */
  fail(message: string): void;
}

export interface LocalCall {
  /** Stops the call; nothing more is reported for it. */
  cancel(): void;
  /** Stops reading the answer for now: the server then holds back too. */
  pause(): void;
  resume(): void;
}

export interface LocalCallOptions {
  /** The link's pool of kept-alive connections to the server. */
  agent: http.Agent;
  timers: Timers;
}

/** A listen queue that is full for the moment: EAGAIN on Linux, ECONNREFUSED on macOS. */
const CONNECT_REFUSED = new Set(['EAGAIN', 'ECONNREFUSED']);
/** A kept-alive connection the server closed just as this call was put on it. */
const REUSED_CLOSED = new Set(['ECONNRESET', 'EPIPE']);

/** Whether a failure left the call unseen by the server's handler, so another try is safe. */
function retryable(error: NodeJS.ErrnoException, request: http.ClientRequest): boolean {
  const code = error.code ?? '';
  return CONNECT_REFUSED.has(code) || (request.reusedSocket && REUSED_CLOSED.has(code));
}
/** Waits before each further try: 5, 10, 20, 40, 80, 160 ms, then the call fails. */
const RETRY_DELAYS_MS = [5, 10, 20, 40, 80, 160];

/**
 * How long a free connection is kept: below the server's keep-alive (Node's 5 s), so this end
 * lets it go before the server would close it under a new call.
 */
export const FREE_CONNECTION_MS = 4000;

/** A kept-alive pool for one link. */
export function localAgent(maxSockets: number): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets, maxFreeSockets: maxSockets, timeout: FREE_CONNECTION_MS, scheduling: 'lifo' });
}

/**
 * The transport failure as the backend may see it: its code only. The platform's message names
 * the local socket's path, which is nobody's business outside this computer.
 */
export function transportMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return `env_unreachable: ${typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? code : 'unknown'}`;
}

export function startLocalCall(socketPath: string, body: string, handlers: LocalCallHandlers, options: LocalCallOptions): LocalCall {
  let settled = false;
  let request: http.ClientRequest | undefined;
  let retryTimer: unknown;
  let answer: http.IncomingMessage | undefined;
  let paused = false;
  /** The single point that decides which outcome answers the call. */
  const settle = (outcome: () => void): void => {
    if (settled) return;
    settled = true;
    outcome();
  };
  const length = Buffer.byteLength(body);

  const attempt = (tries: number): void => {
    retryTimer = undefined;
    if (settled) return;
    let answered = false;
    const current = http.request({
      socketPath,
      path: '/env',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': length },
      agent: options.agent,
    });
    request = current;
    current.on('response', (response) => {
      answered = true;
      answer = response;
      if (paused) response.pause();
      if (response.statusCode !== 200) {
        response.resume();
        response.on('error', () => undefined);
        settle(() => handlers.fail(`env_status_${response.statusCode}`));
        return;
      }
      // Lines are cut on their bytes: a line feed byte is never part of a longer character.
      let tail: Buffer[] = [];
      let unfinished = 0;
      response.on('data', (chunk: Buffer) => {
        let start = 0;
        let feed: number;
        while ((feed = chunk.indexOf(0x0a, start)) !== -1) {
          if (settled) return;
          const piece = chunk.subarray(start, feed);
          handlers.line(tail.length === 0 ? [piece] : [...tail, piece]);
          tail = [];
          unfinished = 0;
          start = feed + 1;
        }
        if (start < chunk.length) {
          tail.push(chunk.subarray(start));
          unfinished += chunk.length - start;
        }
        if (!settled) handlers.read?.(unfinished);
      });
      response.on('end', () => settle(() => (tail.length === 0 ? handlers.end() : handlers.fail('env_truncated_frame'))));
      response.on('error', () => settle(() => handlers.fail('env_interrupted')));
      response.on('close', () => {
        if (!response.complete) settle(() => handlers.fail('env_interrupted'));
      });
    });
    current.on('error', (error: NodeJS.ErrnoException) => {
      if (settled || current !== request) return;
      const delay = RETRY_DELAYS_MS[tries];
      if (!answered && delay !== undefined && retryable(error, current)) {
        retryTimer = options.timers.setTimeout(() => attempt(tries + 1), delay);
        return;
      }
      settle(() => handlers.fail(answered ? 'env_interrupted' : transportMessage(error)));
    });
    current.end(body);
  };
  attempt(0);

  return {
    cancel(): void {
      settled = true;
      if (retryTimer !== undefined) options.timers.clearTimeout(retryTimer);
      // Destroyed, not handed back: the connection goes with the call.
      request?.destroy();
    },
    pause(): void {
      paused = true;
      answer?.pause();
    },
    resume(): void {
      paused = false;
      answer?.resume();
    },
  };
}
