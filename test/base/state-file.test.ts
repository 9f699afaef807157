import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readStateFile, writeStateFile } from '../../src/base/state-file';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'mivo-state-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('state files', () => {
  it('are written whole into a folder made for them, and read back', () => {
    const file = join(dir, 'Mivo', 'nub.json');
    expect(writeStateFile(file, { x: 1, display: { width: 2 } })).toBe(true);
    expect(readStateFile(file)).toEqual({ x: 1, display: { width: 2 } });
    expect(readdirSync(join(dir, 'Mivo'))).toEqual(['nub.json']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"x":'],
    ['not a record', '[1,2]'],
  ])('read as nothing when %s', (_case, text) => {
    const file = join(dir, 'x.json');
    if (text !== null) writeFileSync(file, text);
    expect(readStateFile(file)).toBeNull();
  });

  it('that cannot be written say so and leave the folder as it was', () => {
    const file = join(dir, 'meetings.json');
    writeFileSync(file, '{"detectCalls":true}');
    // A folder where a file stands: no staging file is left beside it either.
    expect(writeStateFile(join(file, 'nub.json'), { x: 1 })).toBe(false);
    expect(readdirSync(dir)).toEqual(['meetings.json']);
    expect(readFileSync(file, 'utf8')).toBe('{"detectCalls":true}');
    // A folder where the file should go: the staging file was written, then could not replace it.
    mkdirSync(join(dir, 'device.json'));
    expect(writeStateFile(join(dir, 'device.json'), { x: 1 })).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['device.json', 'meetings.json']);
  });
});
