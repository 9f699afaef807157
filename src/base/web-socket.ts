// WebSocket clients (transcription streams, the device link) load `ws` when the first socket
// opens, not at start-up.
import type { ClientOptions, WebSocket } from 'ws';

export type { WebSocket };

/** The `readyState` of an open socket. */
export const SOCKET_OPEN = 1;
export const SOCKET_CONNECTING = 0;

let ws: typeof import('ws') | undefined;

export function openWebSocket(url: string, options?: ClientOptions): WebSocket {
  ws ??= require('ws') as typeof import('ws');
  return new ws.WebSocket(url, options);
}
