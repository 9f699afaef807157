// A minimal client of the local environment protocol for tests and benchmarks: HTTP over the
// Unix socket, answers split into JSON records.
import http from 'node:http';

export interface Answer {
  status?: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Set when the connection broke before a complete answer. */
  dropped?: string;
}

export function request(
  socketPath: string,
  options: { method?: string; path: string; body?: string | Buffer; headers?: http.OutgoingHttpHeaders },
): Promise<Answer> {
  return new Promise((resolve) => {
    let status: number | undefined;
    let headers: http.IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (dropped?: string): void => {
      if (settled) return;
      settled = true;
      const answer: Answer = { status, headers, body: Buffer.concat(chunks).toString('utf8') };
      if (dropped !== undefined) answer.dropped = dropped;
      resolve(answer);
    };
    const req = http.request({ socketPath, path: options.path, method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      status = res.statusCode;
      headers = res.headers;
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => finish());
      res.on('aborted', () => finish('aborted'));
      res.on('error', (error) => finish(error.message));
      res.on('close', () => finish(res.complete ? undefined : 'closed'));
    });
    req.on('error', (error) => finish(error.message));
    req.end(options.body);
  });
}

export interface EnvAnswer extends Answer {
  records: Array<Record<string, any>>;
}

export async function envCall(socketPath: string, call: unknown): Promise<EnvAnswer> {
  const body = typeof call === 'string' || Buffer.isBuffer(call) ? call : JSON.stringify(call);
  const answer = await request(socketPath, { method: 'POST', path: '/env', body, headers: { 'content-type': 'application/json' } });
  const lines = answer.body.split('\n');
  const complete = lines.slice(0, -1);
  return { ...answer, records: complete.map((line) => JSON.parse(line) as Record<string, any>) };
}

/** The single result record of a plain call. */
export async function envResult(socketPath: string, method: string, args: unknown[], cwd = '/'): Promise<any> {
  const answer = await envCall(socketPath, { method, args, cwd });
  if (answer.status !== 200 || answer.dropped) throw new Error(`call ${method} answered ${answer.status} ${answer.dropped ?? ''}`);
  const last = answer.records[answer.records.length - 1];
  return last?.result;
}

/** A streaming call whose records arrive one by one and which the test can abandon. */
export function openStream(socketPath: string, call: unknown) {
  const records: Array<Record<string, any>> = [];
  const waiters: Array<() => void> = [];
  let tail = '';
  let ended = false;
  let response: http.IncomingMessage | undefined;
  const req = http.request({ socketPath, path: '/env', method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
    response = res;
    res.setEncoding('utf8');
    res.on('data', (text: string) => {
      tail += text;
      const parts = tail.split('\n');
      tail = parts.pop() ?? '';
      for (const part of parts) records.push(JSON.parse(part) as Record<string, any>);
      for (const wake of waiters.splice(0)) wake();
    });
    res.on('end', () => {
      ended = true;
      for (const wake of waiters.splice(0)) wake();
    });
    res.on('error', () => undefined);
  });
  req.on('error', () => undefined);
  req.end(JSON.stringify(call));
  return {
    records,
    get ended() {
      return ended;
    },
    get response() {
      return response;
    },
    /** Resolves once at least `count` records arrived (or the answer ended). */
    async waitFor(count: number, timeoutMs = 5000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (records.length < count && !ended) {
        if (Date.now() > deadline) throw new Error(`only ${records.length} records arrived`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    close(): void {
      req.destroy();
    },
  };
}
