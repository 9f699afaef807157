// A loopback WebSocket server playing the backend's side of the device link.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { waitUntil } from '../../harness/wait';

export type Message = Record<string, any>;

export class BackendConnection {
  readonly texts: string[] = [];
  readonly messages: Message[] = [];
  closed?: { code: number; reason: string };

  constructor(readonly socket: WebSocket, backend: Backend) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.texts.push(text);
      this.messages.push(JSON.parse(text) as Message);
      if (backend.autoPong && text === '{"type":"ping"}') socket.send('{"type":"pong"}');
    });
    socket.on('close', (code, reason) => (this.closed = { code, reason: reason.toString() }));
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  call(id: string, method: string, args: unknown[], cwd = '/'): void {
    this.send({ type: 'call', id, method, args, cwd });
  }

  /** Every message about one call, in arrival order. */
  of(id: string): Message[] {
    return this.messages.filter((message) => message.id === id);
  }

  frames(id: string): Message[] {
    return this.of(id).filter((message) => message.type === 'frame').map((message) => JSON.parse(message.line));
  }

  /** Resolves with the end or fail message of a call. */
  async outcome(id: string, ms = 5000): Promise<Message> {
    await waitUntil(() => this.of(id).some((message) => message.type === 'end' || message.type === 'fail'), `the outcome of ${id}`, ms);
    return this.of(id).find((message) => message.type === 'end' || message.type === 'fail') as Message;
  }

  async waitFor(check: (messages: Message[]) => boolean, what = 'messages', ms = 5000): Promise<void> {
    await waitUntil(() => check(this.messages), what, ms);
  }
}

export class Backend {
  readonly connections: BackendConnection[] = [];
  autoPong = true;
  private constructor(private readonly server: WebSocketServer) {
    server.on('connection', (socket) => this.connections.push(new BackendConnection(socket, this)));
  }

  static start(): Promise<Backend> {
    return new Promise((resolve) => {
      const server: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port: 0 }, (): void => resolve(new Backend(server)));
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/device`;
  }

  get last(): BackendConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('no connection yet');
    return connection;
  }

  async connection(count: number): Promise<BackendConnection> {
    await waitUntil(() => this.connections.length >= count, `connection ${count}`);
    return this.connections[count - 1] as BackendConnection;
  }

  close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
