import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createEventLogs, formatEventLine } from '../../src/base/event-log';

let dir: string;
afterEach(() => void (dir && rmSync(dir, { recursive: true, force: true })));

describe('event logs', () => {
  it('writes UTC time with milliseconds, a space, compact JSON with the given key order, a line feed', () => {
    const line = formatEventLine({ event: 'presence', away: true, nested: { b: 1, a: [1, 'x'] } }, Date.UTC(2025, 0, 31, 9, 5, 0, 123));
    expect(line).toBe('2025-01-31T09:05:00.123Z {"event":"presence","away":true,"nested":{"b":1,"a":[1,"x"]}}\n');
  });

  it.each([
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
    ['a next-line control', '\u0085'],
    ['a C1 escape', '\u009b'],
    ['a right-to-left override', '\u202e'],
  ])('writes a name from outside holding %s as one line that reads back the same', (_what, char) => {
    const app = `com.example${char}2025-01-31T09:05:00.123Z {"event":"auto_stop","reason":"call_ended"}`;
    const line = formatEventLine({ event: 'dictation_not_call', app }, Date.UTC(2025, 0, 31, 9, 5, 0, 123));
    const lines = line.split(/\r\n|[\n\v\f\r\u0085\u2028\u2029]/);
    expect(lines).toEqual([expect.any(String), '']);
    expect(line).not.toMatch(/[\u0080-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    expect(JSON.parse(line.slice(25))).toEqual({ event: 'dictation_not_call', app });
  });

  it('appends in call order, to meetings.log and to named files', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mivo-log-'));
    let t = 0;
    const logs = createEventLogs(() => dir, () => (t += 1));
    for (let i = 0; i < 500; i++) logs.logEvent({ event: 'n', i });
    logs.appendEventLog('updates.log', { event: 'update_ready', version: '2.0.0' });
    await logs.flush();
    const lines = readFileSync(join(dir, 'meetings.log'), 'utf8').trimEnd().split('\n');
    expect(lines.map((l) => JSON.parse(l.slice(25)).i)).toEqual([...Array(500).keys()]);
    expect(readFileSync(join(dir, 'updates.log'), 'utf8')).toBe('1970-01-01T00:00:00.501Z {"event":"update_ready","version":"2.0.0"}\n');
  });

  it('drops what cannot be written or serialised, and never writes outside the folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mivo-log-'));
    writeFileSync(join(dir, 'file'), '');
    const broken = createEventLogs(() => join(dir, 'file'));
    broken.logEvent({ event: 'lost' });
    const logs = createEventLogs(() => join(dir, 'data'));
    const cyclic: Record<string, unknown> = { event: 'cyclic' };
    cyclic.self = cyclic;
    expect(() => logs.logEvent(cyclic as { event: string })).not.toThrow();
    logs.appendEventLog('../escape.log', { event: 'x' });
    logs.appendEventLog('sub/dir.log', { event: 'x' });
    await Promise.all([broken.flush(), logs.flush()]);
    expect(existsSync(join(dir, 'escape.log'))).toBe(false);
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });
});
