// The folders are the layers: base/ under everything, ipc/ above it, the subsystems beside
// each other above both, and app/ on top, composing them. Pages run in a browser and take
// only the two lowest layers and their own folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = resolve('src');
const SUBSYSTEMS = ['boot', 'window', 'recording', 'calls', 'nub', 'permissions', 'device', 'tray'];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : path.endsWith('.ts') ? [path] : [];
  });
}

/** Every relative module a file names: imports, re-exports, require() and import() alike. */
function relativeImports(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/(?:from\s+|require\(\s*|import\(\s*)(['"])(\.{1,2}\/[^'"]+)\1/g)) found.push(match[2]!);
  return found;
}

/** The layer of a file under src/: "base", "ipc", "app", a subsystem, or "pages/<page>". */
function layerOf(file: string): string {
  const [top, second] = relative(src, file).split(sep);
  return top === 'pages' ? `pages/${second}` : (top ?? '');
}

function allowed(from: string, to: string): boolean {
  if (from === to) return true;
  if (to === 'base') return true;
  if (to === 'ipc') return from !== 'base';
  if (from === 'app') return true;
  return false;
}

describe('layers', () => {
  it('every folder imports only its own and lower layers', () => {
    const wrong: string[] = [];
    for (const file of files(src)) {
      const from = layerOf(file);
      expect([...SUBSYSTEMS, 'base', 'ipc', 'app'].includes(from) || from.startsWith('pages/'), `${file} is in no layer`).toBe(true);
      for (const spec of relativeImports(readFileSync(file, 'utf8'))) {
        const to = layerOf(resolve(dirname(file), spec));
        if (!allowed(from, to)) wrong.push(`${relative(src, file)} -> ${spec}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('the check sees every form of import', () => {
    const text = `import a from '../x';\nexport { b } from "./y";\nconst c = require('../z') as Z;\nawait import('./w');\nimport type { T } from 'electron';`;
    expect(relativeImports(text)).toEqual(['../x', './y', '../z', './w']);
  });
});
