// What the onboarding knows about the two permissions and the view the page draws from it.
// Plain functions over plain records, so that every rule here is checked without a window.
import { majorVersion } from '../base/platform';
import { readStateFile } from '../base/state-file';

export type MicrophoneStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
export type SystemAudioStatus = 'authorized' | 'denied' | 'unknown' | 'unsupported' | 'preflight_unavailable';
export type { PermissionsAsking as Asking } from '../ipc/shared-types';
import type { PermissionsAsking as Asking } from '../ipc/shared-types';

export interface PermissionsState {
  microphone: MicrophoneStatus;
  systemAudio: SystemAudioStatus;
  /** The last explicit system-audio request answered granted. */
  captureGranted: boolean;
  asking: Asking | null;
  /** System-audio presses that left it off, over the whole run of the app. */
  failedPresses: number;
  systemAudioError: boolean;
}

export type { PermissionsUpdate } from '../ipc/shared-types';
import type { PermissionsUpdate } from '../ipc/shared-types';

const MICROPHONE_STATUSES: readonly MicrophoneStatus[] = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'];
const SYSTEM_AUDIO_STATUSES: readonly SystemAudioStatus[] = ['authorized', 'denied', 'unknown', 'unsupported', 'preflight_unavailable'];

export function microphoneStatus(value: unknown): MicrophoneStatus {
  return MICROPHONE_STATUSES.includes(value as MicrophoneStatus) ? (value as MicrophoneStatus) : 'unknown';
}

/** The helper's `systemAudio` field; anything it does not list counts as "unknown". */
export function systemAudioStatus(value: unknown): SystemAudioStatus {
  return SYSTEM_AUDIO_STATUSES.includes(value as SystemAudioStatus) ? (value as SystemAudioStatus) : 'unknown';
}

export function microphoneOn(state: PermissionsState): boolean {
  return state.microphone === 'granted';
}

// A system without the helper's preflight cannot tell before capturing; capture then asks
// by itself, so the onboarding must not hold the user back.
export function systemAudioOn(state: PermissionsState): boolean {
  if (state.systemAudio === 'authorized' || state.systemAudio === 'preflight_unavailable') return true;
  return state.captureGranted && state.systemAudio !== 'denied';
}

export function isReady(state: PermissionsState): boolean {
  return microphoneOn(state) && systemAudioOn(state);
}

export function microphoneDenied(status: MicrophoneStatus): boolean {
  return status === 'denied' || status === 'restricted';
}

/** The System Settings list Mivo must be enabled in; macOS 15 renamed it. */
export function settingsPane(systemVersion: string): string {
  const major = majorVersion(systemVersion);
  return major >= 15 ? 'Grabación de pantalla y audio del sistema' : 'Grabación de pantalla';
}

export function permissionsUpdate(state: PermissionsState, systemVersion: string): PermissionsUpdate {
  const systemAudio = systemAudioOn(state);
  return {
    microphone: microphoneOn(state),
    systemAudio,
    microphoneDenied: microphoneDenied(state.microphone),
    asking: state.asking,
    settingsHelp: !systemAudio && state.failedPresses >= 2,
    systemAudioError: state.systemAudioError,
    settingsPane: settingsPane(systemVersion),
  };
}


/** `permissions.json`: set up only when it parses and says exactly so. */
export function readSetupComplete(path: string): boolean {
  return readStateFile(path)?.setupComplete === true;
}

export const SETUP_COMPLETE = { setupComplete: true };
