// Assembles src/base/json-escape.wat into the module's bytes, kept beside it as Base64 in
// json-escape-module.ts, so that building and running need no assembler. Run it after editing
// the .wat file; a test fails while the two disagree.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const WAT = join(root, 'src/base/json-escape.wat');
export const MODULE = join(root, 'src/base/json-escape-module.ts');

/** The module's bytes, as the assembler makes them from the source. */
export async function assemble(source) {
  const { default: wabt } = await import('wabt');
  const parsed = (await wabt()).parseWat('json-escape.wat', source, { simd: true });
  try {
    return Buffer.from(parsed.toBinary({}).buffer);
  } finally {
    parsed.destroy();
  }
}

export function moduleText(bytes) {
  return `// Made by scripts/wasm.mjs from json-escape.wat: edit that file, then run the script.\nexport const JSON_ESCAPE_WASM =\n  '${bytes.toString('base64')}';\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(MODULE, moduleText(await assemble(readFileSync(WAT, 'utf8'))));
  console.log(`wrote ${MODULE}`);
}
