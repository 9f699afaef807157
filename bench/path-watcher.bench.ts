// One watcher scan of a 10000-file tree (100 folders of 100 files), in native mode against
// polling mode. Scans are started by hand through injected timers, so each figure is the scan
// alone: in native mode the notification arms the scan, in polling mode the interval does.
// Polling also digests small files written in the last seconds; the tree is measured fresh
// (every file still digested) and settled (times moved an hour back, no digests).
import { mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PathWatcher, type WatchChange } from '../src/device/watch/path-watcher';
import { FakeScheduler } from '../test/base/fake-scheduler';

const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function until(done: () => boolean, ms = 5000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!done()) {
    if (performance.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}

async function measure(root: string, mode: 'native' | 'polling', touchedAt: () => Date) {
  const timers = new FakeScheduler();
  const records: WatchChange[] = [];
  const openedAt = performance.now();
  const opened = await PathWatcher.open(
    [{ path: root, recursive: true }],
    (p) => p,
    (c) => records.push(c),
    { mode, maxDirectories: FOLDERS + 10 },
    { timers },
  );
  const openMs = performance.now() - openedAt;
  if (!opened.ok) throw new Error(opened.error.message);
  const scans: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const file = path.join(root, `d${round}`, `f${round}.txt`);
    writeFileSync(file, `changed in round ${round} of ${mode}`);
    const when = touchedAt();
    utimesSync(file, when, when);
    // Native mode: wait for the notification to arm the scan.
    await until(() => timers.pendingCount > 0);
    const before = records.length;
    const started = performance.now();
    // A notification's timer starts the scan without waiting for it: the record marks its end.
    await timers.fireAll();
    await until(() => records.length > before);
    scans.push(performance.now() - started);
    const got = records.slice(before).flatMap((r) => (r.kind === 'paths' ? r.paths : []));
    if (!got.includes(file)) throw new Error(`${mode}: change of ${file} not reported (${JSON.stringify(records.slice(before))})`);
  }
  await opened.value.stop();
  return { openMs, scanMs: median(scans) };
}

export default async function (): Promise<void> {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'mivo-watch-bench-')));
  try {
    for (let d = 0; d < FOLDERS; d++) {
      mkdirSync(path.join(root, `d${d}`));
      for (let f = 0; f < FILES_PER_FOLDER; f++) writeFileSync(path.join(root, `d${d}`, `f${f}.txt`), `file ${d}/${f}\n`);
    }
    const now = () => new Date();
    const fresh = { native: await measure(root, 'native', now), polling: await measure(root, 'polling', now) };

    const hourAgo = new Date(Date.now() - 3600_000);
    for (let d = 0; d < FOLDERS; d++) {
      for (let f = 0; f < FILES_PER_FOLDER; f++) utimesSync(path.join(root, `d${d}`, `f${f}.txt`), hourAgo, hourAgo);
    }
    const past = () => hourAgo;
    const settled = { native: await measure(root, 'native', past), polling: await measure(root, 'polling', past) };

    const line = (name: string, value: number, baseline: number) =>
      console.log(`${name}: ${value.toFixed(1)} ms (baseline ${baseline.toFixed(1)} ms, ratio ${(value / baseline).toFixed(2)})`);
    const files = FOLDERS * FILES_PER_FOLDER;
    console.log(`tree: ${files} files in ${FOLDERS + 1} folders; baseline is the native-mode figure`);
    line('open, polling (fresh files)', fresh.polling.openMs, fresh.native.openMs);
    line('scan, polling (fresh files, digests)', fresh.polling.scanMs, fresh.native.scanMs);
    line('open, polling (settled files)', settled.polling.openMs, settled.native.openMs);
    line('scan, polling (settled files)', settled.polling.scanMs, settled.native.scanMs);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
