// A transcription endpoint on 127.0.0.1 for the tests: it records what each connection
// receives, in order, and lets the test answer ("ready", captions, "ended") and cut lines.
import { WebSocketServer, type ServerOptions, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';

export type Received = { kind: 'frame'; unixMs: number; bytes: Buffer } | { kind: 'text'; message: Record<string, unknown> };

export class EndpointConnection {
  readonly received: Received[] = [];
  closedWith: { code: number; reason: string } | null = null;
  constructor(
    readonly socket: WebSocket,
    readonly url: URL,
  ) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) this.received.push({ kind: 'frame', unixMs: data.readDoubleLE(0), bytes: Buffer.from(data) });
      else this.received.push({ kind: 'text', message: JSON.parse(data.toString()) });
    });
    socket.on('close', (code: number, reason: Buffer) => {
      this.closedWith = { code, reason: reason.toString() };
    });
  }
  get source(): string | null {
    return this.url.searchParams.get('source');
  }
  get frames(): Array<{ unixMs: number; bytes: Buffer }> {
    return this.received.filter((r): r is Extract<Received, { kind: 'frame' }> => r.kind === 'frame');
  }
  get texts(): Array<Record<string, unknown>> {
    return this.received.filter((r): r is Extract<Received, { kind: 'text' }> => r.kind === 'text').map((r) => r.message);
  }
  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }
  ready(fields: Record<string, unknown> = { receivedThroughUnixMs: null }): void {
    this.send({ type: 'ready', ...fields });
  }
}

export class Endpoint {
  readonly connections: EndpointConnection[] = [];
  /** Runs for each new connection (after it is recorded). */
  onConnection: (connection: EndpointConnection) => void = () => undefined;
  private constructor(
    private readonly server: WebSocketServer,
    readonly origin: string,
  ) {
    server.on('connection', (socket, request) => {
      const connection = new EndpointConnection(socket, new URL(request.url ?? '/', origin.replace('ws:', 'http:')));
      this.connections.push(connection);
      this.onConnection(connection);
    });
  }

  /** `options`: what the server offers beyond a plain socket (compression, for one). */
  static async start(options: Omit<ServerOptions, 'host' | 'port'> = {}): Promise<Endpoint> {
    const server = new WebSocketServer({ ...options, host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;
    return new Endpoint(server, `ws://127.0.0.1:${port}`);
  }

  /** A meeting's stream URL: it already carries a query part. */
  url(meeting = 'm1'): string {
    return `${this.origin}/transcribe?meeting=${meeting}`;
  }

  of(source: string): EndpointConnection[] {
    return this.connections.filter((c) => c.source === source);
  }

  async close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Lets the sockets exchange whatever is in flight. */
export function settle(ms = 30): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Has a connection answer the recorder's stop as the endpoint does: "ended", then a close. */
export function endOnStop(connection: EndpointConnection): void {
  connection.socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary && JSON.parse(data.toString()).type === 'stop') {
      connection.send({ type: 'ended' });
      connection.socket.close(1000, 'ended');
    }
  });
}

/** Moves a fake clock in steps, letting the sockets work between them, until the condition holds. */
export async function driveClock(clock: { advanceAsync(ms: number): Promise<unknown> }, condition: () => boolean, stepMs = 50, maxMs = 60000): Promise<void> {
  for (let spent = 0; !condition(); spent += stepMs) {
    if (spent > maxMs) throw new Error('condition not reached on the fake clock');
    await settle(1);
    await clock.advanceAsync(stepMs);
  }
}
