// A transcription endpoint on 127.0.0.1 written straight on TCP, for tests that need an
// endpoint to misbehave where a WebSocket library would not let it: leave the upgrade
// unanswered, never say "ready", stop reading without closing, or read at a set rate. The
// bytes a connection does not read stay in the kernel, so the client feels real back
// pressure. It speaks just enough of RFC 6455 for one client: unfragmented frames, masked
// from the client, unmasked from here, pings answered while reading.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export type ReadMode = 'reading' | 'paused' | 'metered';

export class RawConnection {
  url: URL | null = null;
  upgraded = false;
  closed = false;
  /** "reading": everything as it comes; "paused": nothing; "metered": what `grant` allows. */
  mode: ReadMode = 'reading';
  /** Capture times of the binary frames read, in order. */
  readonly frames: number[] = [];
  readonly texts: Array<Record<string, unknown>> = [];
  /** Text messages written to the client. */
  sentTexts = 0;
  bytesRead = 0;
  onFrame: (unixMs: number, pcmBytes: number) => void = () => undefined;
  onText: (message: Record<string, unknown>) => void = () => undefined;
  private budget = 0;
  private buffered: Buffer = Buffer.alloc(0);
  private key: string | null = null;

  constructor(
    readonly socket: Socket,
    private readonly requested: (connection: RawConnection) => void,
  ) {
    socket.on('readable', () => this.pull());
    socket.on('close', () => (this.closed = true));
    socket.on('error', () => undefined);
  }

  get source(): string | null {
    return this.url?.searchParams.get('source') ?? null;
  }

  /** Completes the upgrade (call from the endpoint's `onRequest`, or later). */
  upgrade(): void {
    if (this.upgraded || this.closed || !this.key) return;
    const accept = createHash('sha1').update(this.key + ACCEPT_GUID).digest('base64');
    this.socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    this.upgraded = true;
    this.parseFrames();
  }

  send(message: Record<string, unknown>): void {
    if (this.closed) return;
    this.sentTexts++;
    this.write(0x1, Buffer.from(JSON.stringify(message)));
  }

  ready(fields: Record<string, unknown> = { receivedThroughUnixMs: null }): void {
    this.send({ type: 'ready', ...fields });
  }

  setMode(mode: ReadMode): void {
    this.mode = mode;
    this.budget = 0;
    this.pull();
  }

  /** In "metered" mode, lets this many more bytes be read. */
  grant(bytes: number): void {
    this.budget += bytes;
    this.pull();
  }

  /** Ends the stream the way an endpoint does: "ended", then a close frame. */
  end(): void {
    this.send({ type: 'ended' });
    this.write(0x8, Buffer.from([0x03, 0xe8]));
    this.socket.end();
  }

  destroy(): void {
    this.closed = true;
    this.socket.destroy();
  }

  private pull(): void {
    while (!this.closed && this.mode !== 'paused') {
      const available = this.socket.readableLength;
      if (available === 0) {
        this.socket.read(0); // asks the stream to fill up from the kernel again
        return;
      }
      const size = this.mode === 'metered' ? Math.min(this.budget, available) : available;
      if (size <= 0) return;
      const chunk = this.socket.read(size) as Buffer | null;
      if (!chunk) return;
      if (this.mode === 'metered') this.budget -= chunk.length;
      this.bytesRead += chunk.length;
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
      if (this.url === null) this.parseRequest();
      else if (this.upgraded) this.parseFrames();
      else this.buffered = Buffer.alloc(0); // an unanswered upgrade: whatever follows is ignored
    }
  }

  private parseRequest(): void {
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffered.subarray(0, end).toString('latin1').split('\r\n');
    this.buffered = this.buffered.subarray(end + 4);
    const target = head[0]?.split(' ')[1] ?? '/';
    this.url = new URL(target, 'http://127.0.0.1');
    for (const line of head.slice(1)) {
      const colon = line.indexOf(':');
      if (line.slice(0, colon).trim().toLowerCase() === 'sec-websocket-key') this.key = line.slice(colon + 1).trim();
    }
    this.requested(this);
  }

  private parseFrames(): void {
    for (;;) {
      const b = this.buffered;
      if (b.length < 2) return;
      const opcode = (b[0] as number) & 0x0f;
      const masked = ((b[1] as number) & 0x80) !== 0;
      let length = (b[1] as number) & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (b.length < 4) return;
        length = b.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (b.length < 10) return;
        length = Number(b.readBigUInt64BE(2));
        offset = 10;
      }
      const maskAt = offset;
      if (masked) offset += 4;
      if (b.length < offset + length) return;
      const payload = Buffer.from(b.subarray(offset, offset + length));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i] = (payload[i] as number) ^ (b[maskAt + (i % 4)] as number);
      this.buffered = b.subarray(offset + length);
      this.frame(opcode, payload);
    }
  }

  private frame(opcode: number, payload: Buffer): void {
    if (opcode === 0x2 && payload.length >= 8) {
      const unixMs = payload.readDoubleLE(0);
      this.frames.push(unixMs);
      this.onFrame(unixMs, payload.length - 8);
    } else if (opcode === 0x1) {
      const message = JSON.parse(payload.toString()) as Record<string, unknown>;
      this.texts.push(message);
      this.onText(message);
    } else if (opcode === 0x9) {
      this.write(0xa, payload);
    } else if (opcode === 0x8) {
      this.write(0x8, payload.subarray(0, 2));
      this.socket.end();
    }
  }

  private write(opcode: number, payload: Buffer): void {
    if (this.closed || this.socket.destroyed) return;
    let header: Buffer;
    if (payload.length < 126) header = Buffer.from([0x80 | opcode, payload.length]);
    else if (payload.length < 65536) {
      header = Buffer.from([0x80 | opcode, 126, 0, 0]);
      header.writeUInt16BE(payload.length, 2);
    } else {
      header = Buffer.alloc(10);
      header[0] = 0x80 | opcode;
      header[1] = 127;
      header.writeBigUInt64BE(BigInt(payload.length), 2);
    }
    this.socket.write(Buffer.concat([header, payload]));
  }
}

export class RawEndpoint {
  readonly connections: RawConnection[] = [];
  /** Decides what a connection does once its upgrade request is in; by default it upgrades. */
  onRequest: (connection: RawConnection) => void = (connection) => connection.upgrade();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {
    server.on('connection', (socket) => {
      this.connections.push(new RawConnection(socket, (connection) => this.onRequest(connection)));
    });
  }

  static async start(): Promise<RawEndpoint> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    return new RawEndpoint(server, `ws://127.0.0.1:${port}`);
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
