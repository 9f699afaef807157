import { describe, expect, it } from 'vitest';
import { FakeScheduler } from './fake-scheduler';

const T0 = 1_000;

/** A scheduler whose callbacks log their name and the time they ran at. */
function logged() {
  const fake = new FakeScheduler(T0);
  const log: string[] = [];
  const at = (name: string) => () => void log.push(`${name}@${fake.now() - T0}`);
  return { fake, log, at };
}

describe('advance', () => {
  it('runs what falls due in time order, ties in set order, with the clock at each one', () => {
    const { fake, log, at } = logged();
    fake.setTimeout(at('late'), 30);
    fake.setTimeout(at('first-of-two'), 10);
    fake.setTimeout(at('second-of-two'), 10);
    fake.setTimeout(at('beyond'), 41);
    fake.setTimeout(at('negative'), -5);
    fake.advance(40);
    expect(log).toEqual(['negative@0', 'first-of-two@10', 'second-of-two@10', 'late@30']);
    expect(fake.now()).toBe(T0 + 40);
    expect(fake.delays).toEqual([1]);
  });

  it('re-arms intervals until cleared, and runs timers set on the way that fall due in time', () => {
    const { fake, log, at } = logged();
    const every = fake.setInterval(at('tick'), 10);
    fake.setTimeout(() => {
      at('nested')();
      fake.setTimeout(at('inner'), 5);
    }, 15);
    fake.advance(25);
    expect(log).toEqual(['tick@10', 'nested@15', 'tick@20', 'inner@20']);
    fake.clearInterval(every);
    fake.advance(100);
    expect(log).toHaveLength(4);
    expect(fake.pendingCount).toBe(0);
  });

  it('skips a timer cleared by one that ran before it, and keeps working detached', () => {
    const { fake, log, at } = logged();
    const { setTimeout, clearTimeout, now } = fake;
    let victim: unknown;
    setTimeout(() => clearTimeout(victim), 5);
    victim = setTimeout(at('victim'), 5);
    fake.advance(5);
    expect(log).toEqual([]);
    expect(now()).toBe(T0 + 5);
  });

  it('hands out handles that can be unref’d like Node’s', () => {
    const fake = new FakeScheduler();
    const handle = fake.setTimeout(() => undefined, 1);
    expect(handle.unref()).toBe(handle);
    expect(fake.pendingCount).toBe(1);
  });
});

describe('advanceAsync', () => {
  it('runs the timers async work sets after each fired timer, within the same span', async () => {
    const { fake, log, at } = logged();
    fake.setTimeout(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      fake.setTimeout(at('after-io'), 10);
    }, 10);
    await fake.advanceAsync(20);
    expect(log).toEqual(['after-io@20']);
    expect(fake.now()).toBe(T0 + 20);
  });
});

describe('fireAll', () => {
  it('runs every pending timer in set order whatever its delay, awaiting each, and leaves the clock', async () => {
    const { fake, log, at } = logged();
    fake.setTimeout(at('long'), 60_000);
    fake.setTimeout(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      at('awaited')();
    }, 5);
    fake.setTimeout(at('short'), 1);
    fake.setInterval(at('interval'), 100);
    await fake.fireAll();
    expect(log).toEqual(['long@0', 'awaited@0', 'short@0', 'interval@0']);
    // The interval stays, next due a full period from now.
    expect(fake.delays).toEqual([100]);
  });

  it('does not run a timer or interval that an earlier one in the batch cleared', async () => {
    const { fake, log, at } = logged();
    let later: unknown;
    let every: unknown;
    fake.setTimeout(() => {
      fake.clearTimeout(later);
      fake.clearInterval(every);
    }, 0);
    later = fake.setTimeout(at('cleared'), 10);
    every = fake.setInterval(at('stopped'), 10);
    fake.setTimeout(at('kept'), 10);
    await fake.fireAll();
    expect(log).toEqual(['kept@0']);
    expect(fake.pendingCount).toBe(0);
  });

  it('leaves timers set by the fired ones for the next call', async () => {
    const { fake, log, at } = logged();
    fake.setTimeout(() => void fake.setTimeout(at('next'), 0), 0);
    await fake.fireAll();
    expect(log).toEqual([]);
    expect(fake.pendingCount).toBe(1);
    await fake.fireAll();
    expect(log).toEqual(['next@0']);
  });
});
