// What the permissions page shows for one view from the main process. The page decides
// nothing: each field here follows from the view alone, and anything missing or of the
// wrong type reads as off.

export const TEXT = {
  enableMicrophone: 'Habilitar micrófono',
  openSettings: 'Abrir Ajustes',
  enableSystemAudio: 'Habilitar audio del computador',
  waiting: 'Esperando a macOS…',
  enabled: 'Habilitado',
} as const;

export type ButtonLook = 'off' | 'waiting' | 'on';

export interface ButtonView {
  look: ButtonLook;
  disabled: boolean;
  /** The button's words; "on" also shows a check mark before them. */
  text: string;
}

export interface PageView {
  microphone: ButtonView;
  systemAudio: ButtonView;
  pane: string;
  error: boolean;
  help: boolean;
  canContinue: boolean;
}

export function buttonView(on: boolean, waiting: boolean, label: string): ButtonView {
  if (on) return { look: 'on', disabled: true, text: TEXT.enabled };
  if (waiting) return { look: 'waiting', disabled: true, text: TEXT.waiting };
  return { look: 'off', disabled: false, text: label };
}

/** Before the first view arrives. */
export const INITIAL_VIEW: PageView = {
  microphone: buttonView(false, false, TEXT.enableMicrophone),
  systemAudio: buttonView(false, false, TEXT.enableSystemAudio),
  pane: '',
  error: false,
  help: false,
  canContinue: false,
};

export function pageView(update: Record<string, unknown>): PageView {
  const microphone = update.microphone === true;
  const systemAudio = update.systemAudio === true;
  return {
    microphone: buttonView(microphone, update.asking === 'microphone', update.microphoneDenied === true ? TEXT.openSettings : TEXT.enableMicrophone),
    systemAudio: buttonView(systemAudio, update.asking === 'system-audio', TEXT.enableSystemAudio),
    pane: typeof update.settingsPane === 'string' ? update.settingsPane : '',
    error: update.systemAudioError === true,
    help: update.settingsHelp === true,
    canContinue: microphone && systemAudio,
  };
}
