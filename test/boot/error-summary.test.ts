import { describe, expect, it } from 'vitest';
import { errorSummary } from '../../src/boot/error-summary';

function errorWith(message: string, stack: string, name = 'Error'): Error {
  const error = new Error(message);
  error.name = name;
  error.stack = stack;
  return error;
}

describe('errorSummary', () => {
  it('keeps the first line of the message and the first "at " line of the stack', () => {
    const error = errorWith('first line\nsecond line', 'Error: first line\nsecond line\n    at load (/opt/app/main.js:3:9)\n    at other (x.js:1:1)', 'TypeError');
    expect(errorSummary(error, '')).toBe('TypeError: first line | at load (/opt/app/main.js:3:9)');
  });

  it.each([
    ['text', 'plain text', 'plain text'],
    ['number', 42, '42'],
    ['null', null, 'null'],
    ['object', { a: 1 }, '[object Object]'],
    ['multi-line text', 'one\ntwo', 'one'],
  ])('takes the text form of a %s', (_kind, value, expected) => {
    expect(errorSummary(value, '/home/ana')).toBe(expected);
  });

  it('has no location when no stack line begins with "at "', () => {
    expect(errorSummary(errorWith('boom', 'Error: boom\nnothing here'), '')).toBe('Error: boom');
  });

  it('blots out every form of a Windows home path, in any letter case', () => {
    const home = 'C:\\Users\\Ana María';
    const stack = [
      'Error: failed at C:\\Users\\Ana María\\app',
      '    at run (c:/users/ana maría/app/main.js:1:1)',
    ].join('\n');
    const error = errorWith('failed at C:\\Users\\Ana María\\app and C:\\\\Users\\\\Ana María\\\\x and file:///C:/Users/Ana%20Mar%C3%ADa/y and C%3A/Users/Ana%20Mar%C3%ADa/z', stack);
    const summary = errorSummary(error, home);
    expect(summary).toBe('Error: failed at ~\\app and ~\\\\x and file:///~/y and C%3A/Users/Ana%20Mar%C3%ADa/z | at run (~/app/main.js:1:1)');
  });

  it('replaces the segment-encoded form with its colon kept', () => {
    const error = errorWith('see C:/Users/Ana%20Mar%C3%ADa/log', 'x');
    expect(errorSummary(error, 'C:\\Users\\Ana María')).toBe('Error: see ~/log');
  });

  it('cuts to 500 characters after the replacement', () => {
    const home = '/Users/ana';
    const long = `${home}/`.repeat(400);
    const summary = errorSummary(new Error(long), home);
    expect(summary.length).toBe(500);
    expect(summary.startsWith('Error: ~/~/')).toBe(true);
  });
});
