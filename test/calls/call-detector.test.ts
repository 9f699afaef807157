// The call detector on a fake clock: each script is a list of steps (a report of the apps
// using input, a dictation signal, time passing) and what the detector said on the way.
import { describe, expect, it } from 'vitest';
import { CallDetector } from '../../src/calls/call-detector';
import { FakeScheduler } from '../base/fake-scheduler';

const ZOOM = 'us.zoom.xos';
const CHROME = 'com.google.Chrome';
const TEAMS = 'com.microsoft.teams2';

type Step = { at: number; apps?: string[]; dictation?: true };

function run(steps: Step[], options: { mayAsk?: () => boolean; until?: number } = {}) {
  const clock = new FakeScheduler(0);
  const said: string[] = [];
  const detector: CallDetector = new CallDetector({
    mayAsk: options.mayAsk ?? (() => true),
    ask: (app) => {
      said.push(`${clock.now()} ask ${app}`);
      detector.asked();
    },
    left: () => void said.push(`${clock.now()} left`),
    joined: () => void said.push(`${clock.now()} joined`),
    dictated: (app) => void said.push(`${clock.now()} dictation ${app}`),
    withdraw: (app) => void said.push(`${clock.now()} withdraw ${app}`),
    dictationOnly: (ended) => void said.push(`${clock.now()} dictation only${ended ? ', the call ended' : ''}`),
    now: clock.now,
    timers: clock,
  });
  for (const step of steps) {
    clock.advance(step.at - clock.now());
    if (step.apps) detector.update(step.apps);
    if (step.dictation) detector.dictationStarted();
  }
  clock.advance((options.until ?? (steps.at(-1)?.at ?? 0) + 10000) - clock.now());
  return { said, detector, clock };
}

describe('calls beginning and ending', () => {
  it.each<[string, Step[], string[]]>([
    ['Zoom begins: joined at once, asked 2000 ms later', [{ at: 1000, apps: [ZOOM] }], ['1000 joined', `3000 ask ${ZOOM}`]],
    [
      'Zoom away for less than 2000 ms and back: no end, no new question',
      [{ at: 0, apps: [ZOOM] }, { at: 5000, apps: [] }, { at: 6900, apps: [ZOOM] }],
      ['0 joined', `2000 ask ${ZOOM}`],
    ],
    ['Zoom away for 2000 ms: left once', [{ at: 0, apps: [ZOOM] }, { at: 5000, apps: [] }, { at: 5500, apps: [] }], ['0 joined', `2000 ask ${ZOOM}`, '7000 left']],
    [
      'one set of apps to another without an empty report: neither end nor beginning; the question goes to the new first app',
      [{ at: 0, apps: [ZOOM] }, { at: 1000, apps: [TEAMS, ZOOM] }],
      ['0 joined', `3000 ask ${TEAMS}`],
    ],
    ['the same list again schedules nothing new', [{ at: 0, apps: [ZOOM] }, { at: 1500, apps: [ZOOM] }], ['0 joined', `2000 ask ${ZOOM}`]],
  ])('%s', (_name, steps, said) => {
    expect(run(steps).said).toEqual(said);
  });
});

describe('question spacing', () => {
  it.each<[string, number, string[]]>([
    ['a second call 60 s after the question asks nothing', 62000, ['0 joined', `2000 ask ${ZOOM}`, '12000 left', '62000 joined']],
    ['one that begins 130 s after the question is asked about', 132000, ['0 joined', `2000 ask ${ZOOM}`, '12000 left', '132000 joined', `134000 ask ${ZOOM}`]],
  ])('%s', (_name, again, said) => {
    expect(run([{ at: 0, apps: [ZOOM] }, { at: 10000, apps: [] }, { at: again, apps: [ZOOM] }]).said).toEqual(said);
  });

  it('no question while asking is not allowed, but joined and left still come', () => {
    expect(run([{ at: 0, apps: [ZOOM] }, { at: 10000, apps: [] }], { mayAsk: () => false }).said).toEqual(['0 joined', '12000 left']);
  });

  it('a question not allowed when its timer fires is dropped', () => {
    let allowed = true;
    const t = run([{ at: 0, apps: [ZOOM] }], {
      mayAsk: () => {
        const answer = allowed;
        allowed = false;
        return answer;
      },
    });
    expect(t.said).toEqual(['0 joined']);
  });
});

describe('dictation', () => {
  it.each<[string, Step[], string[]]>([
    [
      'the dictation signal 3 s before Chrome begins: dictation, no call, no question',
      [{ at: 10000, dictation: true }, { at: 13000, apps: [CHROME] }],
      [`13000 dictation ${CHROME}`],
    ],
    [
      'Chrome began 4 s before the signal and was asked about: the question is taken back',
      [{ at: 0, apps: [CHROME] }, { at: 4000, dictation: true }],
      ['0 joined', `2000 ask ${CHROME}`, `4000 dictation ${CHROME}`, `4000 withdraw ${CHROME}`, '4000 dictation only'],
    ],
    [
      'a call handed from Zoom to Chrome, then Chrome proves a dictation: told no call is left, though never left',
      [{ at: 0, apps: [ZOOM] }, { at: 1000, apps: [ZOOM, CHROME] }, { at: 1500, apps: [CHROME] }, { at: 3000, dictation: true }],
      ['0 joined', `3000 dictation ${CHROME}`, '3000 dictation only, the call ended'],
    ],
    [
      'a call of Chrome alone that proves a dictation was dictation all along, also after an earlier call had ended',
      [{ at: 0, apps: [ZOOM] }, { at: 1000, apps: [] }, { at: 10000, apps: [CHROME] }, { at: 12000, dictation: true }],
      ['0 joined', `2000 ask ${ZOOM}`, '3000 left', '10000 joined', `12000 dictation ${CHROME}`, '12000 dictation only'],
    ],
    ['a signal 6 s after Chrome began leaves Chrome a call', [{ at: 0, apps: [CHROME] }, { at: 6000, dictation: true }], ['0 joined', `2000 ask ${CHROME}`]],
    ['Zoom is never dictation', [{ at: 10000, dictation: true }, { at: 10500, apps: [ZOOM] }, { at: 11000, dictation: true }], ['10500 joined', `12500 ask ${ZOOM}`]],
    [
      'a dictation stays dictation until its use ends; a later use of Chrome is a call again',
      [{ at: 10000, dictation: true }, { at: 11000, apps: [CHROME] }, { at: 30000, apps: [CHROME] }, { at: 31000, apps: [] }, { at: 40000, apps: [CHROME] }],
      [`11000 dictation ${CHROME}`, '40000 joined', `42000 ask ${CHROME}`],
    ],
  ])('%s', (_name, steps, said) => {
    expect(run(steps).said).toEqual(said);
  });

  it('a withdrawn question no longer holds the spacing: the next call may be asked about at once', () => {
    const t = run([
      { at: 0, apps: [CHROME] },
      { at: 4000, dictation: true },
      { at: 20000, apps: [CHROME, ZOOM] },
    ]);
    expect(t.said.slice(-1)).toEqual([`22000 ask ${ZOOM}`]);
  });

  it('a dictation judged during a call removes the app quietly: neither left, nor a new question, nor the call gone', () => {
    const t = run([{ at: 0, apps: [ZOOM, CHROME] }, { at: 1000, dictation: true }]);
    expect(t.said).toEqual(['0 joined', `1000 dictation ${CHROME}`, `2000 ask ${ZOOM}`]);
  });
});

describe('stop', () => {
  it('cancels both timers and keeps what it knows of the apps', () => {
    const clock = new FakeScheduler(0);
    const said: string[] = [];
    const detector = new CallDetector({
      mayAsk: () => true,
      ask: (app) => void said.push(`ask ${app}`),
      left: () => void said.push('left'),
      joined: () => void said.push('joined'),
      dictated: () => undefined,
      withdraw: () => undefined,
      dictationOnly: () => undefined,
      now: clock.now,
      timers: clock,
    });
    detector.update([ZOOM]);
    detector.stop();
    clock.advance(5000);
    detector.update([]);
    detector.stop();
    clock.advance(5000);
    expect(said).toEqual(['joined']);
    expect(clock.pendingCount).toBe(0);
    expect(detector.inCall).toBe(true);
  });
});
