// Runs electron-builder over the built dist/ with the project's packaging configuration.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builderConfig } from '../packaging/builder-config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {{ settings: { updateFeedUrl: string }, targets?: unknown, helper?: string, output?: string, electronDist?: string }} options
 *   targets: electron-builder's target map (default: the current system's targets)
 * @returns {Promise<string[]>} the files electron-builder made
 */
export async function packageApp({ settings, targets, ...options }) {
  const { build } = await import('electron-builder');
  // Publishing is a separate, deliberate step; a package build never uploads.
  return build({ projectDir: root, targets, config: builderConfig(settings, options), publish: 'never' });
}
