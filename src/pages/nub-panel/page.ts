// The transcript panel beside the pill: the meeting's live transcript as chat bubbles with a
// "Terminar" button, or a notice about the recording. It draws only what the updates say and
// sends back presses and pointer entries.
import { emptyText, noticeFor, type StateView } from './texts';
import { groupChunks, groupLook, type Chunk, type GroupLook } from './groups';

interface Bridge {
  onUpdate(callback: (update: unknown) => void): void;
  act(value: string): void;
  pointerEntered(): void;
}

/** Within this distance of the bottom the list keeps following the newest line. */
const FOLLOW_SLACK = 48;

type Update = { type?: unknown } & Record<string, unknown>;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function isChunk(value: unknown): value is Chunk {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return typeof c.id === 'string' && typeof c.channel === 'string' && typeof c.text === 'string' && typeof c.startMs === 'number' && typeof c.endMs === 'number';
}

const asChunk = (c: Chunk): Chunk => ({ id: c.id, channel: c.channel, text: c.text, startMs: c.startMs, endMs: c.endMs, final: c.final === true });

function start(bridge: Bridge): void {
  const card = byId('card');
  const empty = byId('empty');
  const list = byId('list');
  const notice = byId('notice');
  const noticeText = byId('notice-text');
  const noticeAction = byId<HTMLButtonElement>('notice-action');
  const announce = byId('announce');
  const bar = byId('bar');
  const stop = byId<HTMLButtonElement>('stop');
  const stopLabel = byId('stop-label');
  const down = byId<HTMLButtonElement>('down');

  let state: StateView = { phase: 'idle' };
  let chunks: Chunk[] = [];
  let mode: 'transcript' | 'notice' = 'transcript';
  let following = true;
  // What the last "panel" message said: a frame requested for an opening checks it still holds.
  let panelOpen = false;
  let action: string | null = null;
  let announced = '';
  // The list's elements by position, with the look each was built for: only changed ones are rebuilt.
  let drawn: Array<{ key: string; words: string; element: HTMLElement }> = [];

  // Rises and fades in each time it comes up, whatever brought it.
  const showDown = (show: boolean) => {
    if (show === !down.hidden) return;
    down.hidden = !show;
    if (show) down.animate([{ opacity: 0, transform: 'translate(-50%, 6px)' }, { opacity: 1, transform: 'translate(-50%, 0)' }], { duration: motion() ? 100 : 0, easing: 'ease-out' });
  };
  const setFollowing = (value: boolean) => {
    following = value;
    showDown(!value);
  };
  const motion = () => !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  const toBottom = () => {
    list.scrollTop = list.scrollHeight;
  };

  const groupClass = (look: GroupLook) => `group ${look.side}${look.after ? ' after' : ''}${look.before ? ' before' : ''}${look.done ? '' : ' typing'}`;
  const typingDots = () => {
    const dots = document.createElement('span');
    dots.className = 'dots';
    dots.setAttribute('aria-hidden', 'true');
    for (let i = 0; i < 3; i++) dots.append(document.createElement('i'));
    return dots;
  };

  const groupElement = (look: GroupLook): HTMLElement => {
    const element = document.createElement('div');
    element.className = groupClass(look);
    const bubble = document.createElement('div');
    bubble.className = 'bubble';
    // A bubble reads in the direction of its first words. Each chunk is set apart in its own
    // span, so that a direction control the endpoint left open in one chunk cannot turn the
    // chunks after it around.
    bubble.dir = 'auto';
    const said = document.createElement('span');
    for (const text of look.texts) {
      const part = document.createElement('span');
      part.className = 'part';
      part.textContent = text;
      said.append(part, ' ');
    }
    bubble.append(said);
    if (!look.done) bubble.append(typingDots());
    element.append(bubble);
    return element;
  };

  /**
   * A bubble whose words stay the same keeps its element and only changes its look: the list is
   * a log, and a screen reader reads out again whatever is put into it.
   */
  const restyle = (element: HTMLElement, look: GroupLook) => {
    element.className = groupClass(look);
    const bubble = element.querySelector('.bubble');
    const dots = element.querySelector('.dots');
    if (look.done) dots?.remove();
    else if (!dots) bubble?.append(typingDots());
  };

  const renderList = (looks: GroupLook[]) => {
    const next: typeof drawn = [];
    looks.forEach((look, i) => {
      // Each chunk is a span of its own: the same words split otherwise are drawn anew.
      const words = JSON.stringify(look.texts);
      const key = `${look.side}|${look.after}|${look.before}|${look.done}|${words}`;
      const old = drawn[i];
      if (old && old.key === key) {
        next.push(old);
        return;
      }
      if (old && old.words === words) {
        restyle(old.element, look);
        next.push({ key, words, element: old.element });
        return;
      }
      const element = groupElement(look);
      if (old) old.element.replaceWith(element);
      else list.append(element);
      next.push({ key, words, element });
    });
    for (const extra of drawn.slice(looks.length)) extra.element.remove();
    drawn = next;
    if (following) toBottom();
  };

  const render = () => {
    const inNotice = mode === 'notice';
    notice.hidden = !inNotice;
    const busy = state.phase === 'starting' || state.phase === 'recording' || state.phase === 'stopping';
    card.classList.toggle('recording', busy && !inNotice);
    const ending = state.phase === 'stopping' || (state.phase === 'starting' && state.stopping === true);
    stop.disabled = ending;
    stopLabel.textContent = ending ? 'Terminando…' : 'Terminar';
    bar.hidden = !(busy && !inNotice);
    const groups = groupChunks(chunks);
    empty.hidden = inNotice || groups.length > 0;
    list.hidden = inNotice || groups.length === 0;
    // The alert says the notice when its panel comes up (the overlay sends the notice while the
    // window is still hidden) and is emptied when it goes, so the same notice showing again is
    // said again.
    const said = inNotice && panelOpen ? (noticeText.textContent ?? '') : '';
    if (said !== announced) {
      announced = said;
      announce.textContent = said;
    }
    if (inNotice) {
      showDown(false);
      return;
    }
    showDown(!following);
    if (groups.length === 0) {
      empty.textContent = emptyText(state);
      renderList([]);
      return;
    }
    const recording = state.phase === 'recording';
    renderList(groups.map((g, i) => groupLook(g, groups[i - 1], groups[i + 1], recording)));
  };

  const fillNotice = (code: unknown) => {
    const { text, action: button } = noticeFor(code);
    noticeText.textContent = text;
    action = button?.value ?? null;
    noticeAction.hidden = !button;
    noticeAction.textContent = button?.label ?? '';
  };

  bridge.onUpdate((raw) => {
    if (typeof raw !== 'object' || raw === null) return;
    const update = raw as Update;
    switch (update.type) {
      case 'state': {
        if (typeof update.state !== 'object' || update.state === null) return;
        const next = update.state as StateView;
        if (next.phase === 'starting') {
          chunks = [];
          setFollowing(true);
        }
        state = next;
        break;
      }
      case 'transcript':
        if (!Array.isArray(update.chunks)) return;
        chunks = update.chunks.filter(isChunk).map(asChunk);
        break;
      case 'chunk': {
        if (!isChunk(update.chunk)) return;
        const chunk = asChunk(update.chunk);
        const at = chunks.findIndex((c) => c.id === chunk.id);
        if (at >= 0) chunks[at] = chunk;
        else chunks.push(chunk);
        break;
      }
      case 'notice':
        fillNotice(update.code);
        break;
      case 'panel':
        panelOpen = update.open === true;
        if (panelOpen) {
          mode = update.mode === 'notice' ? 'notice' : 'transcript';
          card.classList.toggle('right', update.side === 'right');
          // On the next frame, so that the opening transition plays from the closed look; a
          // close that came before that frame wins.
          if (!card.classList.contains('open')) requestAnimationFrame(() => card.classList.toggle('open', panelOpen));
        } else {
          card.classList.remove('open');
        }
        break;
      case 'volume':
      case 'hover':
        return;
      default:
        break;
    }
    render();
  });

  list.addEventListener('scroll', () => setFollowing(list.scrollTop + list.clientHeight >= list.scrollHeight - FOLLOW_SLACK));
  down.addEventListener('click', () => {
    setFollowing(true);
    toBottom();
  });
  stop.addEventListener('click', () => bridge.act('pause'));
  byId('notice-close').addEventListener('click', () => bridge.act('dismiss-notice'));
  noticeAction.addEventListener('click', () => {
    if (action) bridge.act(action);
  });
  document.body.addEventListener('pointerenter', () => bridge.pointerEntered());
  render();
}

// The bridge script puts it there; without it (opened elsewhere) the page stays blank.
const bridge = (window as unknown as { mivoNub?: Bridge }).mivoNub;
if (bridge) start(bridge);
