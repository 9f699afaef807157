// "Buscar actualizaciones…" from the menus: a check, then one dialog that says what it found.
import type { Dialog, MessageBoxOptions } from 'electron';
import type { CheckResult } from './update-controller';

// Each with `noLink`: on Windows the shell would otherwise draw "OK" as its own button, in the
// system's words.
export function checkDialog(result: CheckResult, runningVersion: string): MessageBoxOptions | null {
  switch (result.result) {
    case 'up-to-date':
      return { type: 'info', buttons: ['OK'], noLink: true, message: 'Mivo está al día', detail: `Tienes la versión ${runningVersion}.` };
    case 'failed':
      return { type: 'warning', buttons: ['OK'], noLink: true, message: 'No se pudo buscar actualizaciones', detail: 'Revisa tu conexión a Internet y vuelve a intentarlo.' };
    case 'downloading':
      return { type: 'info', buttons: ['OK'], noLink: true, message: `Descargando la versión ${result.version}`, detail: 'Cuando esté lista, podrás reiniciar Mivo para usarla.' };
    case 'ready':
      // The menu already offers the restart.
      return null;
  }
}

export async function checkWithDialog(
  check: () => Promise<CheckResult>,
  deps: { dialog: Pick<Dialog, 'showMessageBox'>; version: string },
  /** Whether the answer is still wanted once the check has ended (not in an app on its way out). */
  wanted: () => boolean = () => true,
): Promise<void> {
  const options = checkDialog(await check(), deps.version);
  if (!options || !wanted()) return;
  try {
    await deps.dialog.showMessageBox(options);
  } catch {
    // Nothing waits on the answer.
  }
}
