import { describe, expect, it } from 'vitest';
import { DialedNumberTracker, parseTelephoneLink } from '../../src/calls/dialed-numbers';

const FACETIME = 'com.apple.FaceTime';

describe('telephone links', () => {
  it.each([
    ['tel:+34 (600) 12-34-56;ext=9', '+34600123456'],
    ['TEL:%2B1.555.0100', '+15550100'],
    ['Tel:600123456', '600123456'],
    ['tel:%20+34%09600%0A123', '+34600123'],
    ['tel:123', '123'],
    [`tel:${'1'.repeat(20)}`, '1'.repeat(20)],
    ['tel:12', null],
    [`tel:${'1'.repeat(21)}`, null],
    ['tel:%E0%A4%A', null],
    ['tel:', null],
    ['tel:++34600', null],
    ['tel:34+600', null],
    ['tel:600*123', null],
    ['tel:６００１２３', null],
    ['https://example.com/tel:600123', null],
    ['callto:600123', null],
    [' tel:600123', null],
  ])('%s → %s', (link, number) => {
    expect(parseTelephoneLink(link)).toBe(number);
  });

  it('ignores what is not text', () => {
    for (const value of [null, undefined, 600123, ['tel:600123'], { href: 'tel:600123' }]) expect(parseTelephoneLink(value)).toBeNull();
  });
});

describe('DialedNumberTracker', () => {
  function tracker(start = 1_000_000) {
    const clock = { now: start };
    return { clock, tracker: new DialedNumberTracker(() => clock.now) };
  }

  it('attaches a number to a telephone call within 120 s, and only once', () => {
    const { clock, tracker: t } = tracker();
    t.opened('tel:+34600123456');
    clock.now += 119_000;
    expect(t.callStarted(FACETIME)).toBe('+34600123456');
    expect(t.callStarted(FACETIME)).toBeNull();
  });

  it('drops a number asked about after 121 s', () => {
    const { clock, tracker: t } = tracker();
    t.opened('tel:+34600123456');
    clock.now += 121_000;
    expect(t.callStarted(FACETIME)).toBeNull();
    clock.now -= 60_000;
    expect(t.callStarted(FACETIME)).toBeNull();
  });

  it('keeps the window edges inclusive and a clock that went back gives nothing', () => {
    const { clock, tracker: t } = tracker();
    t.opened('tel:600123');
    clock.now += 120_000;
    expect(t.callStarted('com.microsoft.YourPhone')).toBe('600123');
    t.opened('tel:600123');
    clock.now -= 1;
    expect(t.callStarted(FACETIME)).toBeNull();
  });

  it('keeps the number through a call of another app', () => {
    const { clock, tracker: t } = tracker();
    t.opened('tel:600123');
    clock.now += 10_000;
    expect(t.callStarted('us.zoom.xos')).toBeNull();
    clock.now += 10_000;
    expect(t.callStarted(FACETIME)).toBe('600123');
  });

  it('replaces the number with a later link and ignores other addresses', () => {
    const { clock, tracker: t } = tracker();
    t.opened('tel:600111');
    clock.now += 100_000;
    t.opened('tel:600222');
    t.opened('https://example.com');
    t.opened('tel:12');
    t.opened(null);
    clock.now += 100_000;
    expect(t.callStarted(FACETIME)).toBe('600222');
  });
});
