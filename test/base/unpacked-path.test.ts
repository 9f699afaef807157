import { sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { unpackedPath } from '../../src/base/unpacked-path';

const p = (...parts: string[]) => parts.join(sep);

describe('unpacked paths', () => {
  it.each([
    [p('', 'Applications', 'Mivo.app', 'Contents', 'Resources', 'app.asar', 'dist', 'workers', 'image-preparer.js'), p('', 'Applications', 'Mivo.app', 'Contents', 'Resources', 'app.asar.unpacked', 'dist', 'workers', 'image-preparer.js')],
    [p('', 'work', 'mivo', 'dist', 'workers', 'image-preparer.js'), p('', 'work', 'mivo', 'dist', 'workers', 'image-preparer.js')],
    [p('', 'x', 'app.asar.unpacked', 'a.js'), p('', 'x', 'app.asar.unpacked', 'a.js')],
    [p('', 'x', 'my-app.asar', 'a.js'), p('', 'x', 'my-app.asar', 'a.js')],
  ])('%s is reached at %s', (file, expected) => {
    expect(unpackedPath(file)).toBe(expected);
  });
});
