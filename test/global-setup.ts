// Builds dist/ and the stand-in shell process once before any test file runs, so that
// tests of built files (pages, preloads, workers, the smoke run) all see one build.
// @ts-expect-error plain ES module without types
import { buildAll } from '../scripts/build.mjs';
// @ts-expect-error plain ES module without types
import { buildShellProcess } from '../scripts/shell-process.mjs';

export default async function setup(): Promise<void> {
  await buildAll({ quiet: true });
  await buildShellProcess();
}
