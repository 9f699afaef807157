// The messages of the device link. Incoming text comes from the network: anything that is not
// exactly one of the known shapes is dropped without an answer.
import { isRecord } from '../../base/is-record';
import { quotedJson } from '../../base/json-escape';

export interface CallMessage {
  type: 'call';
  id: string;
  method: string;
  args: unknown[];
  cwd: string;
}

export type IncomingMessage = { type: 'pong' } | { type: 'cancel'; id: string } | CallMessage;

const MAX_CWD_LENGTH = 1024;

/** An absolute path in POSIX or Windows form, accepted on every platform. */
export function isAbsoluteCwd(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_CWD_LENGTH || value.includes('\0')) return false;
  return value.startsWith('/') || /^[A-Za-z]:\\/.test(value);
}

export function parseIncoming(text: string): IncomingMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(message)) return undefined;
  // Pongs carry no id; they are recognised before anything else is asked of a message.
  if (message.type === 'pong') return { type: 'pong' };
  const id = message.id;
  if (typeof id !== 'string' || id === '') return undefined;
  if (message.type === 'cancel') return { type: 'cancel', id };
  if (message.type !== 'call') return undefined;
  const { method, args, cwd } = message;
  if (typeof method !== 'string' || !Array.isArray(args) || !isAbsoluteCwd(cwd)) return undefined;
  return { type: 'call', id, method, args, cwd };
}

export const PING_TEXT = '{"type":"ping"}';

export function helloText(device: unknown): string {
  return JSON.stringify({ type: 'hello', protocol: 1, device });
}

export function frameText(id: string, line: string): string {
  return JSON.stringify({ type: 'frame', id, line });
}

const FRAME_END = Buffer.from('}');

/**
 * Frames of one call built from its answer lines as they came off the local socket, each in
 * the pieces it was read in. A line of valid UTF-8 is framed from its bytes, never decoded: its
 * escaped form is written straight into the frame, byte for byte what framing the decoded
 * text gives. Any other line is decoded, each broken sequence becoming U+FFFD, and framed as
 * text.
 */
export function framer(id: string): (line: readonly Buffer[]) => Buffer | string {
  const head = Buffer.from(`{"type":"frame","id":${JSON.stringify(id)},"line":`);
  return (line) => quotedJson(head, line, FRAME_END) ?? frameText(id, Buffer.concat(line).toString('utf8'));
}

export function endText(id: string): string {
  return JSON.stringify({ type: 'end', id });
}

export function failText(id: string, message: string): string {
  return JSON.stringify({ type: 'fail', id, message });
}
