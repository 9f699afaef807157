// The questions and notices the app asks with, as the shell draws their buttons on Windows:
// each shows exactly the buttons it names, as plain buttons, in its own words.
import type { MessageBoxOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import { QUIT_CONFIRMATION } from '../../src/app/lifecycle';
import { REPAIR_NOTICE } from '../../src/boot/boot-sequence';
import { checkDialog } from '../../src/tray/update-dialogs';

/** The buttons a Windows user sees, in their language (Spanish here). */
const SYSTEM_WORDS: Record<string, string> = { ok: 'Aceptar', yes: 'Sí', no: 'No', cancel: 'Cancelar', retry: 'Reintentar', close: 'Cerrar' };

/**
 * Electron's message box on Windows: unless `noLink` is set, a button named "ok", "yes",
 * "no", "cancel", "retry" or "close" (in any case) becomes one of the system's own, labelled
 * in the system's words, and every other one a command link (a large arrowed entry, not a
 * button).
 */
function drawnOnWindows(options: MessageBoxOptions): { buttons: string[]; links: string[] } {
  const buttons: string[] = [];
  const links: string[] = [];
  for (const label of options.buttons ?? []) {
    const system = SYSTEM_WORDS[label.toLowerCase()];
    if (options.noLink === true) buttons.push(label);
    else if (system !== undefined) buttons.push(system);
    else links.push(label);
  }
  return { buttons, links };
}

describe('message boxes on Windows', () => {
  it.each<[string, MessageBoxOptions | null, string[]]>([
    ['the quit confirmation', { ...QUIT_CONFIRMATION, buttons: [...QUIT_CONFIRMATION.buttons] }, ['Salir', 'Cancelar']],
    ['the repair notice', REPAIR_NOTICE('1.4.0'), ['OK']],
    ['"Mivo está al día"', checkDialog({ result: 'up-to-date' }, '1.4.0'), ['OK']],
    ['"No se pudo buscar actualizaciones"', checkDialog({ result: 'failed' }, '1.4.0'), ['OK']],
    ['"Descargando la versión 2.0.0"', checkDialog({ result: 'downloading', version: '2.0.0' }, '1.4.0'), ['OK']],
  ])('%s shows its own buttons as buttons', (_name, options, buttons) => {
    expect(options).not.toBeNull();
    expect(drawnOnWindows(options!)).toEqual({ buttons, links: [] });
  });
});
