import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActivityLog, LOG_BATCH_MS } from '../../../src/device/host/activity-log';
import { FakeScheduler } from '../../base/fake-scheduler';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-activity-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const read = (file: string): Promise<string> => fs.readFile(file, 'utf8').catch(() => '');
const lineOf = (at: number, method: string, extra = ''): string => `{"at":"${new Date(at).toISOString()}","method":"${method}"${extra}}`;

describe('activity log batches', () => {
  it('writes the lines of one batch together after the wait, in order, and the next batch after its own', async () => {
    const timers = new FakeScheduler();
    const file = path.join(root, 'activity.log');
    const log = new ActivityLog(file, timers.now, timers);
    log.append({ method: 'exists', path: 'a' });
    log.append({ method: 'listDir', path: 'b' });
    expect(timers.delays).toEqual([LOG_BATCH_MS]);
    await timers.advanceAsync(LOG_BATCH_MS - 1);
    expect(await read(file)).toBe('');
    await timers.advanceAsync(1);
    expect(timers.pendingCount).toBe(0);
    // The write itself runs on the thread pool; flushing now waits for it and starts nothing new.
    await log.flushed();
    const first = `${lineOf(timers.now() - LOG_BATCH_MS, 'exists', ',"path":"a"')}\n${lineOf(timers.now() - LOG_BATCH_MS, 'listDir', ',"path":"b"')}\n`;
    expect(await read(file)).toBe(first);
    log.append({ method: 'remove', path: 'c' });
    expect(timers.pendingCount).toBe(1);
    await log.close();
    expect(await read(file)).toBe(`${first}${lineOf(timers.now(), 'remove', ',"path":"c"')}\n`);
    expect(timers.pendingCount).toBe(0);
  });

  it('writes at once what is pending when flushed, also lines that arrive while a write is under way', async () => {
    const timers = new FakeScheduler();
    const file = path.join(root, 'activity.log');
    const log = new ActivityLog(file, timers.now, timers);
    log.append({ method: 'a' });
    const flushing = log.flushed();
    log.append({ method: 'b' });
    await flushing;
    await log.flushed();
    expect(await read(file)).toBe(`${lineOf(timers.now(), 'a')}\n${lineOf(timers.now(), 'b')}\n`);
    expect(timers.pendingCount).toBe(0);
    await log.close();
  });
});

describe('a log file the user took away', () => {
  it.each([
    ['removed', (file: string) => fs.rm(file)],
    ['moved aside', (file: string) => fs.rename(file, `${file}.1`)],
  ])('gets the lines after it was %s, in a file of that name again', async (_how, takeAway) => {
    const timers = new FakeScheduler();
    const file = path.join(root, 'activity.log');
    const log = new ActivityLog(file, timers.now, timers);
    log.append({ method: 'a' });
    await log.flushed();
    await takeAway(file);
    log.append({ method: 'b' });
    await log.flushed();
    // As when the user opens the log from the menu: it is made again if missing.
    expect(await log.touch()).toBe(true);
    log.append({ method: 'c' });
    await log.flushed();
    expect(await read(file)).toBe(`${lineOf(timers.now(), 'b')}\n${lineOf(timers.now(), 'c')}\n`);
    await log.close();
  });
});

// What a text viewer takes as a line break or as a reordering of what it shows.
const VIEWER_BREAKS = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/;
const REORDERING = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

describe('a path from the agent', () => {
  it.each([
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
    ['a next-line control', '\u0085'],
    ['a C1 escape', '\u009b'],
    ['a right-to-left override', '\u202e'],
    ['a right-to-left isolate', '\u2067'],
  ])('holding %s shows as one line of its own, and reads back the same', async (_what, char) => {
    const timers = new FakeScheduler();
    const file = path.join(root, 'activity.log');
    const log = new ActivityLog(file, timers.now, timers);
    const forged = `/Users/ana/Fotos/a${char}${lineOf(timers.now(), 'readTextFile', ',"path":"/Users/ana/Fotos/b"')}`;
    log.append({ method: 'remove', path: forged });
    await log.close();
    const text = await read(file);
    const lines = text.split(VIEWER_BREAKS);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('');
    expect(text).not.toMatch(REORDERING);
    expect(text).not.toMatch(/[\u0080-\u009f]/);
    expect(JSON.parse(lines[0] ?? '')).toEqual({ at: new Date(timers.now()).toISOString(), method: 'remove', path: forged });
  });
});
