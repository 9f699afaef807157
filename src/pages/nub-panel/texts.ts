// What the panel says: the notice for each code, with its settings button where one helps,
// and the line shown while there is no transcript yet.

export type NoticeAction = 'microphone-settings' | 'system-audio-settings';

export interface Notice {
  text: string;
  action?: { label: string; value: NoticeAction };
}

const SETTINGS = 'Abrir Ajustes';
const START_FAILED = 'No pude empezar a grabar: no hubo conexión con Mivo. Revisa tu Internet y vuelve a grabar.';
export const GENERAL_NOTICE = 'No pude grabar la reunión. Intenta de nuevo en unos segundos.';

export const NOTICES: Readonly<Record<string, Notice>> = {
  microphone_denied: { text: 'Mivo no tiene permiso para usar el micrófono.', action: { label: SETTINGS, value: 'microphone-settings' } },
  microphone_unavailable: { text: 'No pude abrir el micrófono. Revisa que esté conectado e intenta de nuevo.' },
  system_audio_unavailable: { text: 'No pude grabar el audio del computador.', action: { label: SETTINGS, value: 'system-audio-settings' } },
  system_audio_unsupported: { text: 'Grabar reuniones requiere macOS 14 o posterior.' },
  no_audio_sources: { text: 'No pude grabar ni el micrófono ni el audio del computador.' },
  signed_out: { text: 'Inicia sesión en Mivo para grabar reuniones.' },
  meetings_not_configured: { text: 'Las reuniones todavía no están activadas.' },
  transcription_not_configured: { text: 'La transcripción no está disponible ahora. Intenta de nuevo en unos minutos.' },
  provider_unavailable: { text: 'La transcripción se interrumpió. Lo transcrito hasta ahora quedó guardado.' },
  connection_lost: { text: 'Se perdió la conexión. Lo transcrito hasta ahora quedó guardado.' },
  meeting_start_failed: { text: START_FAILED },
  meeting_link_timeout: { text: START_FAILED },
  capture_stopped: { text: 'La grabación se detuvo sola. Lo transcrito hasta ahora quedó guardado.' },
  microphone_silent: { text: 'No escucho tu micrófono. Si estás hablando, revisa en Ajustes del Sistema › Sonido que la entrada sea la correcta.' },
  meeting_closed: { text: 'Esa reunión ya terminó.' },
  call_ended: { text: 'Terminó la llamada, así que dejé de grabar. Puedes reanudar desde la grabación en Mivo.' },
};

export function noticeFor(code: unknown): Notice {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(NOTICES, code) ? NOTICES[code]! : { text: GENERAL_NOTICE };
}

export interface StateView {
  phase?: unknown;
  connection?: unknown;
  transcript?: unknown;
  retrying?: unknown;
  stopping?: unknown;
}

export function emptyText(state: StateView): string {
  if (state.phase === 'recording') {
    if (state.transcript === 'final') return state.connection === 'live' ? 'Grabando. La transcripción estará lista cuando termine.' : 'Reconectando…';
    if (state.connection === 'live') return 'Transcripción activa…';
  }
  if (state.phase === 'starting') return state.retrying ? 'Reconectando…' : 'Iniciando transcripción…';
  return 'Transcripción en pausa';
}
