// What the app knows of the systems it runs on, in one place for every part that asks.

/** The major number of a product version ("14.2.1" on macOS, not the kernel release); NaN when there is none. */
export function majorVersion(systemVersion: string): number {
  return Number.parseInt(systemVersion.split('.')[0] ?? '', 10);
}

/**
 * The application's identifier: its macOS bundle identifier and, on Windows, the Application
 * User Model ID the installer gives its shortcuts (the packaging configuration names the same).
 */
export const APP_ID = 'com.mivo.desktop';

/** Meetings can be recorded only where the computer's audio is reachable: Windows, and macOS 14 or later. */
export function isRecordingSupported(platform: string, systemVersion: string): boolean {
  if (platform === 'win32') return true;
  if (platform !== 'darwin') return false;
  const major = majorVersion(systemVersion);
  return Number.isFinite(major) && major >= 14;
}

/** Device access (shared folders, the command sandbox, agent jobs) exists on macOS and Windows. */
export function hasDeviceAccess(platform: string): boolean {
  return platform === 'darwin' || platform === 'win32';
}

const PRIVACY_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security';
/** System Settings at Privacy & Security › Microphone. */
export const MICROPHONE_SETTINGS_URL = `${PRIVACY_SETTINGS}?Privacy_Microphone`;
/** System Settings at Privacy & Security › Screen Recording (and system audio). */
export const SCREEN_CAPTURE_SETTINGS_URL = `${PRIVACY_SETTINGS}?Privacy_ScreenCapture`;
