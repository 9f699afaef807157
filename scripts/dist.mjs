// `npm run dist`: a release for the system this runs on. The release build refuses to start
// while a deployment setting is missing; on macOS the audio helper is built first and both
// architectures' image codecs must be installed, since each Mac package carries its own.
// Signing and notarisation read the release machine's environment (see README).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { releaseSettings } from './build-config.mjs';
import { packageApp } from './package.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The sharp packages a Mac architecture needs that this install lacks. */
export function missingMacCodecs(archs = ['arm64', 'x64'], modules = join(root, 'node_modules')) {
  const wanted = JSON.parse(readFileSync(join(modules, 'sharp', 'package.json'), 'utf8')).optionalDependencies ?? {};
  return archs
    .flatMap((arch) => [`@img/sharp-darwin-${arch}`, `@img/sharp-libvips-darwin-${arch}`])
    .filter((name) => !existsSync(join(modules, name, 'package.json')))
    .map((name) => `${name}@${wanted[name]}`);
}

/**
 * What this machine lacks to sign (and on macOS notarise) a release. electron-builder itself
 * only warns and goes on without them, which would ship installers users cannot trust.
 */
export function missingCredentials(platform, env = process.env) {
  const all = (...names) => names.every((name) => env[name]);
  if (platform === 'darwin') {
    const missing = [];
    if (!env.CSC_NAME && !env.CSC_LINK) missing.push('a Developer ID identity: CSC_NAME, or CSC_LINK with CSC_KEY_PASSWORD');
    if (!all('APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER') && !all('APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID') && !all('APPLE_KEYCHAIN', 'APPLE_KEYCHAIN_PROFILE')) {
      missing.push('notarisation: APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER (or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID)');
    }
    return missing;
  }
  if (platform === 'win32') return env.CSC_LINK || env.WIN_CSC_LINK ? [] : ['a code-signing certificate: CSC_LINK or WIN_CSC_LINK, with its password'];
  return [];
}

async function main() {
  const settings = releaseSettings(process.env, { root });
  const credentials = missingCredentials(process.platform);
  if (credentials.length) throw new Error(`release refused: this machine lacks ${credentials.join('; ')}`);
  if (process.platform === 'darwin') {
    const missing = missingMacCodecs();
    if (missing.length) throw new Error(`the Mac packages need the image codec of both architectures; install: npm install --no-save --force ${missing.join(' ')}`);
    const helper = spawnSync('bash', [join(root, 'native', 'mivo-audio', 'build.sh')], { stdio: 'inherit' });
    if (helper.status !== 0) throw new Error('the audio helper did not build (native/mivo-audio/build.sh)');
  }
  await buildAll({ release: true });
  const files = await packageApp({ settings });
  for (const file of files) console.log(file);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    await main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
