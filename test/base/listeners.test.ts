import { describe, expect, it } from 'vitest';
import { tellEach } from '../../src/base/listeners';

describe('telling listeners', () => {
  it('tells each one, in order, past one that throws, and not one added while telling', () => {
    const heard: string[] = [];
    const listeners: Array<(value: number) => void> = [
      (value) => heard.push(`a${value}`),
      () => {
        listeners.push(() => heard.push('late'));
        throw new Error('fault');
      },
      (value) => heard.push(`c${value}`),
    ];
    tellEach(listeners, 1);
    expect(heard).toEqual(['a1', 'c1']);
  });
});
