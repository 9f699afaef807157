// The permissions page: draws each view the main process sends and reports the four
// presses. Buttons that cannot be pressed say so with aria-disabled rather than `disabled`,
// so a keyboard user keeps focus on the button just pressed while macOS answers.
import type { MivoPermissions, PermissionsPress } from './bridge';
import { INITIAL_VIEW, pageView, type ButtonView, type PageView } from './page-view';

const SVG = 'http://www.w3.org/2000/svg';

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
}

function checkMark(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'check');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M3 8.5l3.2 3.2L13 4.8');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

function drawButton(button: HTMLButtonElement, view: ButtonView): void {
  button.dataset.look = view.look;
  button.setAttribute('aria-disabled', String(view.disabled));
  if (view.look === 'on') {
    const words = document.createElement('span');
    words.textContent = view.text;
    button.replaceChildren(checkMark(), words);
  } else {
    button.textContent = view.text;
  }
}

function setDisabled(button: HTMLButtonElement, disabled: boolean): void {
  button.setAttribute('aria-disabled', String(disabled));
}

function start(): void {
  const microphone = element<HTMLButtonElement>('microphone');
  const systemAudio = element<HTMLButtonElement>('system-audio');
  const settings = element<HTMLButtonElement>('settings');
  const proceed = element<HTMLButtonElement>('continue');
  const error = element<HTMLElement>('error');
  const help = element<HTMLElement>('help');
  const helpBody = element<HTMLElement>('help-body');
  const pane = element<HTMLElement>('pane');
  const status = element<HTMLElement>('status');
  const labels = { microphone: element<HTMLElement>('microphone-label').textContent ?? '', systemAudio: element<HTMLElement>('system-audio-label').textContent ?? '' };

  let shown: PageView = INITIAL_VIEW;

  function draw(next: PageView): void {
    const changes: string[] = [];
    if (next.microphone.text !== shown.microphone.text) changes.push(`${labels.microphone}: ${next.microphone.text}`);
    if (next.systemAudio.text !== shown.systemAudio.text) changes.push(`${labels.systemAudio}: ${next.systemAudio.text}`);
    drawButton(microphone, next.microphone);
    drawButton(systemAudio, next.systemAudio);
    pane.textContent = next.pane;
    error.hidden = !next.error;
    help.dataset.open = String(next.help);
    // Closed, the help's button is neither reachable nor read out.
    helpBody.inert = !next.help;
    setDisabled(proceed, !next.canContinue);
    // The error line and the help announce themselves; the buttons' new words go here.
    if (changes.length > 0) status.textContent = changes.join('. ');
    shown = next;
  }

  const bridge = (window as Window & { mivoPermissions?: MivoPermissions }).mivoPermissions;
  const press = (button: HTMLButtonElement, value: PermissionsPress) => {
    button.addEventListener('click', () => {
      if (button.getAttribute('aria-disabled') === 'true') return;
      bridge?.act(value);
    });
  };
  press(microphone, 'microphone');
  press(systemAudio, 'system-audio');
  press(settings, 'settings');
  press(proceed, 'continue');

  draw(INITIAL_VIEW);
  bridge?.onUpdate((update) => draw(pageView(update)));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
