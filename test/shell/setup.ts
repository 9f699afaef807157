// Every test file gets the stand-in shell in place of the real `electron` package, also for
// dependencies that call require('electron') themselves (electron-updater, for one).
import Module from 'node:module';
import { rmSync } from 'node:fs';
import { afterAll } from 'vitest';
import { fileURLToPath } from 'node:url';
import * as shell from './electron';

const shim = fileURLToPath(new URL('./electron-shim.cjs', import.meta.url));
(globalThis as { __mivoShell?: unknown }).__mivoShell = shell;

type Resolve = (request: string, ...rest: unknown[]) => string;
const mod = Module as unknown as { _resolveFilename: Resolve; __mivoHooked?: boolean };
if (!mod.__mivoHooked) {
  const original = mod._resolveFilename;
  mod._resolveFilename = function (request: string, ...rest: unknown[]) {
    return request === 'electron' ? shim : original.call(this, request, ...rest);
  };
  mod.__mivoHooked = true;
}

// The shell's default folders (user data of tests that do not choose one) go with the file.
afterAll(() => rmSync(shell.control.root, { recursive: true, force: true }));
