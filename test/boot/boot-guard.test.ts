import { describe, expect, it, vi } from 'vitest';
import { BootGuard, REPAIR_GIVE_UP_MS, REPAIR_RETRY_MS, type BootGuardOptions, type RepairUpdater } from '../../src/boot/boot-guard';
import type { StartReport } from '../../src/boot/start-report';
import { FakeScheduler } from '../base/fake-scheduler';

type CheckResult = Awaited<ReturnType<RepairUpdater['check']>>;

function setup(overrides: Partial<BootGuardOptions> = {}, checks: Array<CheckResult | Error> | null = null) {
  const reports: StartReport[] = [];
  const printed: string[] = [];
  const exits: number[] = [];
  const failures: unknown[] = [];
  const notices: string[] = [];
  const waits: number[] = [];
  const installs: number[] = [];
  let clock = 1_000_000;
  let checkCount = 0;
  let quits = 0;
  const updater: RepairUpdater = {
    async check() {
      const next = checks?.[Math.min(checkCount++, (checks?.length ?? 1) - 1)] ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
    quitAndInstall: () => void installs.push(clock),
  };
  const guard = new BootGuard({
    version: '1.4.0',
    platform: 'darwin',
    arch: 'arm64',
    installId: () => 'id-1',
    smoke: false,
    home: '/Users/ana',
    report: async (body) => void reports.push(body),
    exit: (code) => void exits.push(code),
    print: (line) => void printed.push(line),
    fail: (error) => void failures.push(error),
    repair: checks
      ? {
          updater: async () => updater,
          notice: (version) => void notices.push(version),
          retryEveryMs: REPAIR_RETRY_MS,
          giveUpAfterMs: REPAIR_GIVE_UP_MS,
          wait: async (ms) => {
            waits.push(ms);
            clock += ms;
          },
          now: () => clock,
          quit: () => void quits++,
        }
      : undefined,
    ...overrides,
  });
  return { guard, reports, printed, exits, failures, notices, waits, installs, quits: () => quits, checks: () => checkCount };
}

describe('BootGuard', () => {
  it('reports a start once; later starts and failures do nothing', async () => {
    const t = setup();
    t.guard.started();
    t.guard.started();
    await t.guard.failed(new Error('late'));
    expect(t.reports).toEqual([{ event: 'started', installId: 'id-1', version: '1.4.0', platform: 'darwin', arch: 'arm64' }]);
    expect(t.failures).toEqual([]);
  });

  it('reports a failed start with its summary, then fails without repair', async () => {
    const t = setup();
    const error = new Error('no module /Users/ana/app.js');
    error.stack = 'Error: x\n    at load (/Users/ana/app.js:1:2)';
    await t.guard.failed(error);
    expect(t.reports).toEqual([
      { event: 'start_failed', installId: 'id-1', version: '1.4.0', platform: 'darwin', arch: 'arm64', error: 'Error: no module ~/app.js | at load (~/app.js:1:2)' },
    ]);
    expect(t.failures).toEqual([error]);
  });

  it('in smoke mode prints and exits without reporting', async () => {
    const started = setup({ smoke: true });
    started.guard.started();
    expect(started.printed).toEqual(['mivo_started 1.4.0']);
    expect(started.exits).toEqual([0]);
    const failed = setup({ smoke: true });
    await failed.guard.failed(new Error('quit before it started'));
    expect(failed.printed[0]).toMatch(/^mivo_start_failed 1\.4\.0 Error: quit before it started( \| at .*)?$/);
    expect(failed.exits).toEqual([1]);
    expect([...started.reports, ...failed.reports]).toEqual([]);
  });

  it('installs at once when the first check brings a different release, without a notice', async () => {
    let downloaded = false;
    const download = new Promise<void>((resolve) => setTimeout(() => ((downloaded = true), resolve()), 5));
    const t = setup({}, [{ available: true, version: '1.3.9', download }]);
    // The loop goes on after asking for the installation, which ends the process meanwhile:
    // stop it at the next wait.
    const options = (t.guard as unknown as { options: Required<BootGuardOptions> }).options;
    const guard = new BootGuard({ ...options, repair: { ...options.repair, wait: () => new Promise<void>(() => undefined) } });
    const run = guard.failed(new Error('x'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(downloaded).toBe(true);
    expect(t.installs).toHaveLength(1);
    expect(t.notices).toEqual([]);
    void run;
  });

  it('keeps polling every 10 minutes past the same version, shows the notice once and quits after 6 hours', async () => {
    const t = setup({}, [{ available: true, version: '1.4.0' }, null, new Error('offline')]);
    await t.guard.failed(new Error('x'));
    expect(t.installs).toEqual([]);
    expect(t.notices).toEqual(['1.4.0']);
    expect(t.waits.every((ms) => ms === 600000)).toBe(true);
    expect(t.waits.length).toBe(36);
    expect(t.checks()).toBe(37);
    expect(t.quits()).toBe(1);
  });

  it('shows the notice once an install it asked for has not ended the process by the next attempt', async () => {
    // The updater takes each request and never installs (a copy run from a read-only disk image, say).
    const t = setup({}, [{ available: true, version: '1.5.0', download: null }]);
    let installsAtNotice = -1;
    const guard = new BootGuard({
      ...(t.guard as unknown as { options: BootGuardOptions }).options,
      repair: { ...(t.guard as unknown as { options: Required<BootGuardOptions> }).options.repair, notice: (version) => ((installsAtNotice = t.installs.length), void t.notices.push(version)) },
    });
    await guard.failed(new Error('x'));
    expect(t.notices).toEqual(['1.4.0']);
    expect(installsAtNotice).toBe(2);
    expect(t.installs).toHaveLength(37);
    expect(t.quits()).toBe(1);
  });

  it('does not install a release whose download fails, and tries again later', async () => {
    const t = setup({}, [{ available: true, version: '1.5.0', download: Promise.reject(new Error('disk full')) }, { available: true, version: '1.5.0', download: null }]);
    const run = t.guard.failed(new Error('x'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.notices).toEqual(['1.4.0']);
    expect(t.installs.length).toBeGreaterThanOrEqual(1);
    void run;
  });

  it('goes on without an updater when it cannot be had', async () => {
    const t = setup({}, []);
    const guard = new BootGuard({
      ...(t.guard as unknown as { options: BootGuardOptions }).options,
      repair: {
        updater: () => Promise.reject(new Error('no updater')),
        notice: (v) => void t.notices.push(v),
        retryEveryMs: 600000,
        giveUpAfterMs: 1200000,
        wait: async () => undefined,
        now: (() => {
          let n = 0;
          return () => (n += 600000);
        })(),
        quit: () => undefined,
      },
    });
    await guard.failed(new Error('x'));
    expect(t.notices).toEqual(['1.4.0']);
  });

  // The shell's own requests have no time-out: a feed that accepts and never answers, or a
  // download that stops sending, must not hold the loop, or the notice never shows, the feed is
  // never asked again and the give-up quit never comes.
  it.each<[string, () => ReturnType<RepairUpdater['check']>]>([
    ['a check that never answers', () => new Promise(() => undefined)],
    ['a download that never ends', async () => ({ available: true, version: '1.5.0', download: new Promise(() => undefined) })],
  ])('%s: the notice shows after one period, the feed is asked every 10 minutes and the app quits after 6 hours', async (_name, check) => {
    const scheduler = new FakeScheduler();
    const notices: string[] = [];
    let checks = 0;
    let quits = 0;
    const installs: number[] = [];
    const guard = new BootGuard({
      ...(setup().guard as unknown as { options: BootGuardOptions }).options,
      repair: {
        updater: async () => ({ check: () => (checks++, check()), quitAndInstall: () => void installs.push(scheduler.now()) }),
        notice: (version) => void notices.push(version),
        retryEveryMs: REPAIR_RETRY_MS,
        giveUpAfterMs: REPAIR_GIVE_UP_MS,
        wait: (ms) => new Promise((resolve) => void scheduler.setTimeout(resolve, ms)),
        now: scheduler.now,
        quit: () => void quits++,
        timers: scheduler,
      },
    });
    let ended = false;
    void guard.failed(new Error('x')).then(() => (ended = true));
    await vi.waitFor(() => expect(checks).toBe(1));
    expect(notices).toEqual([]);
    await scheduler.advanceAsync(REPAIR_RETRY_MS);
    expect(notices).toEqual(['1.4.0']);
    await scheduler.advanceAsync(REPAIR_RETRY_MS);
    expect(checks).toBe(2);
    await scheduler.advanceAsync(REPAIR_GIVE_UP_MS);
    expect(ended).toBe(true);
    expect(quits).toBe(1);
    expect(notices).toEqual(['1.4.0']);
    expect(installs).toEqual([]);
    // Nothing of the loop is left waiting.
    expect(scheduler.pendingCount).toBe(0);
  });

  it('a download slower than a retry period is installed as soon as it completes', async () => {
    const scheduler = new FakeScheduler();
    const notices: string[] = [];
    const installs: number[] = [];
    const start = scheduler.now();
    const download = new Promise<void>((resolve) => void scheduler.setTimeout(resolve, 15 * 60_000));
    const guard = new BootGuard({
      ...(setup().guard as unknown as { options: BootGuardOptions }).options,
      repair: {
        updater: async () => ({ check: async () => ({ available: true, version: '1.5.0', download }), quitAndInstall: () => void installs.push(scheduler.now() - start) }),
        notice: (version) => void notices.push(version),
        retryEveryMs: REPAIR_RETRY_MS,
        giveUpAfterMs: REPAIR_GIVE_UP_MS,
        wait: (ms) => new Promise((resolve) => void scheduler.setTimeout(resolve, ms)),
        now: scheduler.now,
        quit: () => undefined,
        timers: scheduler,
      },
    });
    void guard.failed(new Error('x'));
    await vi.waitFor(() => expect(scheduler.pendingCount).toBeGreaterThan(1));
    await scheduler.advanceAsync(15 * 60_000);
    expect(notices).toEqual(['1.4.0']);
    expect(installs).toEqual([15 * 60_000]);
  });
});

