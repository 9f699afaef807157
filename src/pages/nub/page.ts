// The pill page: the mascot mark above a live meter (or a spinner while the recording is
// busy), pressed to drag it or clicked to open the meeting; and the call prompt card when
// the window is turned into the prompt. Everything shown comes from the updates.
import type { MivoNub } from './bridge';
import { CallPrompt } from './call-prompt';
import { MeterView } from './meter-view';

type Update = { type?: unknown } & Record<string, unknown>;
type State = { phase?: unknown; connection?: unknown };

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function start(bridge: MivoNub): void {
  const pill = byId('pill');
  const meterCanvas = byId<HTMLCanvasElement>('meter');
  const spinner = byId('spinner');
  const meter = new MeterView(meterCanvas);
  const prompt = new CallPrompt(bridge, {
    body: document.body,
    stage: byId('stage'),
    card: byId('card'),
    app: byId('app'),
    bar: byId('countdown'),
    start: byId<HTMLButtonElement>('take-notes'),
    close: byId<HTMLButtonElement>('not-now'),
    bars: [...document.querySelectorAll<HTMLElement>('.sim-bar')],
  });
  let active = false;

  const showPill = () => {
    const hidden = prompt.active || !active;
    pill.classList.toggle('hidden', hidden);
    pill.setAttribute('aria-hidden', String(hidden));
    pill.tabIndex = hidden ? -1 : 0;
  };

  const onState = (state: State) => {
    const phase = state.phase;
    active = phase !== 'idle' && typeof phase === 'string';
    showPill();
    prompt.setRecording(phase === 'starting' || phase === 'recording');
    const nowBusy = phase === 'starting' || phase === 'stopping' || (phase === 'recording' && state.connection === 'reconnecting');
    const meterWasHidden = meterCanvas.hidden;
    spinner.hidden = !nowBusy;
    meterCanvas.hidden = nowBusy;
    pill.setAttribute('aria-busy', String(nowBusy));
    if (!nowBusy && meterWasHidden) meter.reset();
  };

  bridge.onUpdate((raw) => {
    if (typeof raw !== 'object' || raw === null) return;
    const update = raw as Update;
    switch (update.type) {
      case 'state':
        if (typeof update.state === 'object' && update.state !== null) onState(update.state as State);
        return;
      case 'panel':
        pill.classList.toggle('open', update.open === true && update.mode === 'transcript');
        return;
      case 'chip':
        if (update.open === true) prompt.open(typeof update.app === 'string' ? update.app : undefined);
        else prompt.close();
        showPill();
        return;
      case 'volume':
        meter.feed(Number(update.microphone) || 0, Number(update.system) || 0);
        return;
    }
  });

  document.body.addEventListener('pointerenter', () => bridge.pointerEntered());

  // A press on the pill drags it; one that hardly moves is a click (the main process decides).
  let pointer: number | null = null;
  const end = (event: PointerEvent) => {
    if (pointer === null || event.pointerId !== pointer) return;
    pointer = null;
    bridge.drag('end');
  };
  document.body.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || pointer !== null || !(event.target instanceof Node) || !pill.contains(event.target)) return;
    if (pill.classList.contains('hidden')) return;
    event.preventDefault();
    pointer = event.pointerId;
    try {
      document.body.setPointerCapture(event.pointerId);
    } catch {
      // Capture can fail for a pointer already gone; its release still ends the drag.
    }
    bridge.drag('start');
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) document.body.addEventListener(type, end);
  // From the keyboard the pill is a button: a press without movement, which opens the meeting.
  pill.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    bridge.drag('start');
    bridge.drag('end');
  });
}

// The bridge script puts it there; without it (opened elsewhere) the page stays blank.
const bridge = (window as unknown as { mivoNub?: MivoNub }).mivoNub;
if (bridge) start(bridge);
