// One environment call over the local socket: POST "/env", the answer split into lines as it
// streams in. Exactly one outcome is reported per call, and none once it was cancelled.
import http from 'node:http';

export interface LocalCallHandlers {
  /** One complete answer line, without its line feed. */
  line(text: string): void;
  /** The answer ended after its last complete line. */
  end(): void;
  /** The call ended without a complete answer. */
  fail(message: string): void;
}

export interface LocalCall {
  /** Stops the call; nothing more is reported for it. */
  cancel(): void;
}

/**
 * Each call gets a connection of its own: cancelling one closes only it, and no kept-alive
 * connection can be closed by the server just as a call is put on it.
 */
export function startLocalCall(socketPath: string, body: string, handlers: LocalCallHandlers): LocalCall {
  let settled = false;
  /** The single point that decides which outcome answers the call. */
  const settle = (outcome: () => void): void => {
    if (settled) return;
    settled = true;
    outcome();
  };
  const request = http.request({
    socketPath,
    path: '/env',
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    agent: false,
  });
  let answered = false;
  request.on('response', (response) => {
    answered = true;
    if (response.statusCode !== 200) {
      response.resume();
      response.on('error', () => undefined);
      settle(() => handlers.fail(`env_status_${response.statusCode}`));
      return;
    }
    // The decoder keeps a character split across chunks for the next one.
    response.setEncoding('utf8');
    let tail = '';
    response.on('data', (text: string) => {
      if (settled) return;
      let start = 0;
      let feed = text.indexOf('\n');
      if (feed === -1) {
        tail += text;
        return;
      }
      handlers.line(tail + text.slice(0, feed));
      tail = '';
      start = feed + 1;
      while ((feed = text.indexOf('\n', start)) !== -1) {
        if (settled) return;
        handlers.line(text.slice(start, feed));
        start = feed + 1;
      }
      tail = text.slice(start);
    });
    response.on('end', () => settle(() => (tail === '' ? handlers.end() : handlers.fail('env_truncated_frame'))));
    response.on('error', () => settle(() => handlers.fail('env_interrupted')));
    response.on('close', () => {
      if (!response.complete) settle(() => handlers.fail('env_interrupted'));
    });
  });
  request.on('error', (error) => settle(() => handlers.fail(answered ? 'env_interrupted' : error.message)));
  request.end(body);
  return {
    cancel(): void {
      settled = true;
      request.destroy();
    },
  };
}
