// How the capture page names a failure to open a source.
import type { SourceName } from '../../ipc/shared-types';

function nameOf(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  try {
    const name = (error as { name?: unknown }).name;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}

function isDomException(error: unknown): error is DOMException {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

/** "<name>: <message>": the DOM exception's name or "Error", the message or the value's text. */
export function errorDetail(error: unknown): string {
  const name = isDomException(error) ? error.name : 'Error';
  let message: string;
  try {
    message = isDomException(error) || error instanceof Error ? error.message : String(error);
  } catch {
    message = '';
  }
  return `${name}: ${message}`;
}

/** The code of a failed opening: a refusal of the microphone is told apart from the rest. */
export function openFailureCode(source: SourceName, error: unknown): string {
  if (source === 'system') return 'system_audio_unavailable';
  return nameOf(error) === 'NotAllowedError' ? 'microphone_denied' : 'microphone_unavailable';
}

/** The code when a lost source cannot be opened again. */
export function unavailableCode(source: SourceName): string {
  return source === 'microphone' ? 'microphone_unavailable' : 'system_audio_unavailable';
}
