// The electron-builder configuration, as a function of the build settings: the update feed
// of a release is deployment data, so the publish entry is made here rather than written
// into a static file.
import { join } from 'node:path';

// Also the Windows shortcuts' Application User Model ID, which the running app takes on (src/base/platform.ts).
export const APP_ID = 'com.mivo.desktop';

export const MAC_USAGE = {
  NSMicrophoneUsageDescription: 'Mivo usa el micrófono para transcribir tus reuniones cuando tú se lo pides.',
  NSAudioCaptureUsageDescription: 'Mivo escucha el audio del computador durante tus reuniones para transcribir también lo que dicen los demás.',
};

/** Where the macOS release machine's helper build leaves the universal, signed `mivo-audio`. */
export const MAC_HELPER = join('native', 'mivo-audio', 'build', 'mivo-audio');

/**
 * Electron's switches, flipped in the executable before signing: it runs only this app, from
 * its checked archive, and takes no Node options, inspector or run-as-Node request from
 * whoever starts it; cookies are encrypted at rest; no page gets file:// privileges (the
 * app's own pages come from its own scheme).
 */
export const FUSES = {
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  grantFileProtocolExtraPrivileges: false,
};

const watchScript = { from: join('resources', 'watch-input.ps1'), to: 'watch-input.ps1' };

/**
 * @param {{ updateFeedUrl: string }} settings the build settings of this build
 * @param {{ helper?: string, output?: string, electronDist?: string }} [options]
 *   helper: the `mivo-audio` executable to ship; output: the folder for the packages;
 *   electronDist: an unpacked Electron distribution to use instead of a downloaded one
 */
export function builderConfig(settings, { helper = MAC_HELPER, output = 'release', electronDist } = {}) {
  const helperFile = { from: helper, to: 'mivo-audio' };
  return {
    appId: APP_ID,
    productName: 'Mivo',
    copyright: 'Copyright © Mivo',
    directories: { output, buildResources: 'packaging' },
    ...(electronDist ? { electronDist } : {}),
    // The build writes dist/ with everything the app runs; sources, tests and maps stay out.
    // The agent SDK's bundled tool is left out: the harness runs the user's own install.
    files: ['package.json', 'dist/**/*', '!dist/**/*.map', '!node_modules/@anthropic-ai/claude-agent-sdk-*{,/**/*}'],
    asar: true,
    // Native code and the programs and threads started from a file path need real files. The
    // threads load the image codec from there, where nothing inside the archive is found, so
    // the packages it requires (detect-libc, semver, @img/colour) come out with it.
    asarUnpack: [
      'node_modules/sharp/**/*', 'node_modules/@img/**/*', 'node_modules/detect-libc/**/*', 'node_modules/semver/**/*',
      'node_modules/@anthropic-ai/sandbox-runtime/**/*', 'dist/workers/**/*',
    ],
    // Every native dependency ships Node-API prebuilds, which Electron loads as they are.
    npmRebuild: false,
    protocols: [{ name: 'Mivo', schemes: ['mivo'] }],
    electronFuses: FUSES,
    // One generic feed for the update controller and self-repair: electron-builder writes
    // app-update.yml into the resources folder and the latest*.yml files beside the packages.
    publish: settings.updateFeedUrl ? [{ provider: 'generic', url: settings.updateFeedUrl }] : null,
    mac: {
      category: 'public.app-category.productivity',
      target: [
        { target: 'dmg', arch: ['arm64', 'x64'] },
        { target: 'zip', arch: ['arm64', 'x64'] },
      ],
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'packaging/entitlements.mac.plist',
      entitlementsInherit: 'packaging/entitlements.mac.plist',
      // Credentials come from the release machine's environment (APPLE_API_KEY…).
      notarize: true,
      extendInfo: MAC_USAGE,
      extraResources: [helperFile],
    },
    dmg: { sign: false },
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      extraResources: [watchScript],
    },
    nsis: { oneClick: true, perMachine: false, allowElevation: false, deleteAppDataOnUninstall: false },
    // Linux is no release platform: its unpacked build carries both outside programs so a
    // check of the package finds each where its system would.
    linux: {
      target: ['dir'],
      executableName: 'mivo',
      category: 'Office',
      extraResources: [watchScript, helperFile],
    },
  };
}
