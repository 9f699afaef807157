import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module without types
import { buildSettings } from './scripts/build-config.mjs';

const shell = fileURLToPath(new URL('./test/shell/electron.ts', import.meta.url));

export default defineConfig({
  define: { __MIVO_BUILD__: JSON.stringify(buildSettings()) },
  resolve: { alias: { electron: shell } },
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/shell/setup.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    teardownTimeout: 10000,
    pool: 'forks',
    restoreMocks: true,
  },
});
