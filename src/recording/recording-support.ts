// Where meetings can be recorded at all: the computer's audio is only reachable on Windows
// and on macOS 14 or later.

/** `systemVersion` is the product version ("14.2.1" on macOS), not the kernel release. */
export function isRecordingSupported(platform: string, systemVersion: string): boolean {
  if (platform === 'win32') return true;
  if (platform !== 'darwin') return false;
  const major = Number.parseInt(systemVersion.split('.')[0] ?? '', 10);
  return Number.isFinite(major) && major >= 14;
}
