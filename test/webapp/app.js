// A stand-in for the hosted web app, for tests. It uses `mivoDesktop` the way the real web
// app does: signed in, it hands over a device-link provider and the meeting-link operations,
// and it follows every state the desktop pushes. Tests steer it through `window.webapp`
// (or query parameters at load) and read what it saw and was asked.
//
// Query parameters:
//   signedOut=1              do not provide anything at load
//   fail=<op>:<code>,...     the operation throws an Error with that message
//                            (<op>: deviceLink, start, resume, reopen, failed)
//   stall=<op>,...           the operation never answers
//   without=reopen,failed    leave optional operations out of the provider record
//   meetingLinksDelayMs=<n>  provide the meeting links only after n ms
//   transcription=<url>      base of the transcription addresses it hands out
//   deviceLink=<url>         base of the device link address (the device id is appended)
(() => {
  const params = new URLSearchParams(location.search);
  const list = (name) => (params.get(name) ?? '').split(',').filter(Boolean);

  const behaviour = {};
  for (const item of list('fail')) {
    const [op, code] = item.split(':');
    behaviour[op] = { mode: 'fail', code: code ?? 'boom' };
  }
  for (const op of list('stall')) behaviour[op] = { mode: 'stall' };

  const webapp = {
    bridge: typeof window.mivoDesktop === 'object' && window.mivoDesktop !== null,
    signedIn: false,
    behaviour,
    without: new Set(list('without')),
    transcription: params.get('transcription') ?? 'wss://transcripcion.invalid/v1/stream',
    deviceLinkBase: params.get('deviceLink') ?? 'wss://dispositivos.invalid/v1/link',
    /** Provider calls, in order: { op, args }. */
    calls: [],
    /** Everything the desktop pushed, in order: { what, payload }. */
    received: [],
    meetings: 0,
    unsubscribe: [],

    /** Makes an operation succeed, fail with a code, or never answer. */
    set(op, mode, code) {
      if (mode === 'ok') delete behaviour[op];
      else behaviour[op] = { mode, code };
    },
    provideDeviceLink() {
      window.mivoDesktop.provideDeviceLink(deviceLink);
    },
    provideMeetingLinks() {
      const provider = { start, resume };
      if (!webapp.without.has('reopen')) provider.reopen = reopen;
      if (!webapp.without.has('failed')) provider.failed = failed;
      window.mivoDesktop.provideMeetingLinks(provider);
    },
    signIn() {
      webapp.signedIn = true;
      webapp.provideDeviceLink();
      webapp.provideMeetingLinks();
      show();
    },
    signOut() {
      webapp.signedIn = false;
      window.mivoDesktop.withdrawDeviceLink();
      window.mivoDesktop.withdrawMeetingLinks();
      show();
    },
    /** Hands a presentation to the desktop; resolves with its answer. */
    exportPdf(html, name) {
      return window.mivoDesktop.savePresentationPdf({ html, name });
    },
    lastOf(what) {
      for (let i = webapp.received.length - 1; i >= 0; i--) if (webapp.received[i].what === what) return webapp.received[i].payload;
      return undefined;
    },
  };
  window.webapp = webapp;

  const log = (line) => {
    const el = document.getElementById('log');
    if (el) el.textContent += `${line}\n`;
  };

  async function act(op, args, value) {
    webapp.calls.push({ op, args });
    log(`${op} ${JSON.stringify(args)}`);
    const rule = behaviour[op];
    await Promise.resolve();
    if (rule?.mode === 'stall') return new Promise(() => {});
    if (rule?.mode === 'fail') throw new Error(rule.code);
    return value();
  }

  const transcriptionUrl = (meetingId) => {
    const url = new URL(webapp.transcription);
    url.searchParams.set('meeting', meetingId);
    url.searchParams.set('token', `t-${meetingId}`);
    return url.href;
  };

  function deviceLink(deviceId) {
    return act('deviceLink', [deviceId], () => `${webapp.deviceLinkBase}?device=${encodeURIComponent(deviceId)}`);
  }
  function start(options, extra) {
    return act('start', extra === undefined ? [options] : [options, extra], () => {
      webapp.meetings += 1;
      const meetingId = `m-${webapp.meetings}`;
      return { meetingId, url: transcriptionUrl(meetingId), agentSessionId: `a-${webapp.meetings}` };
    });
  }
  function resume(meetingId) {
    return act('resume', [meetingId], () => transcriptionUrl(meetingId));
  }
  function reopen(meetingId) {
    return act('reopen', [meetingId], () => transcriptionUrl(meetingId));
  }
  function failed(failure) {
    return act('failed', [failure], () => undefined);
  }

  function show() {
    const status = document.getElementById('status');
    if (!status) return;
    status.textContent = !webapp.bridge ? 'sin escritorio' : webapp.signedIn ? 'conectado' : 'sin sesión';
    document.body.dataset.signedIn = String(webapp.signedIn);
  }

  function record(what) {
    return (payload) => {
      webapp.received.push({ what, payload });
      if (what === 'meetingLive' && payload?.type === 'state') {
        const el = document.getElementById('meeting');
        if (el) el.textContent = payload.state?.phase ?? '—';
      }
      if (what === 'attention' && payload?.type === 'away') {
        const el = document.getElementById('presence');
        if (el) el.textContent = payload.away ? 'ausente' : 'presente';
      }
      if (what === 'navigation') {
        const el = document.getElementById('navigation');
        if (el) el.textContent = `${payload?.back ? '←' : '·'}${payload?.forward ? '→' : '·'}`;
      }
    };
  }

  function boot() {
    show();
    if (!webapp.bridge) return;
    const desktop = window.mivoDesktop;
    const subscriptions = [
      ['meetingLive', desktop.onMeetingLive],
      ['attention', desktop.onAttention],
      ['updates', desktop.onUpdateState],
      ['navigation', desktop.onNavigationState],
      ['openMeeting', desktop.onOpenMeeting],
      ['openMeetingChat', desktop.onOpenMeetingChat],
      ['fullscreen', desktop.onWindowFullscreenStateChange],
    ];
    // Device access exists only on macOS and Windows; the web app tests for it.
    if (typeof desktop.onDeviceState === 'function') subscriptions.push(['device', desktop.onDeviceState]);
    for (const [what, subscribe] of subscriptions) webapp.unsubscribe.push(subscribe(record(what)));
    if (params.get('signedOut') === '1') return;
    webapp.signedIn = true;
    webapp.provideDeviceLink();
    const delay = Number(params.get('meetingLinksDelayMs') ?? 0);
    if (delay > 0) setTimeout(() => webapp.provideMeetingLinks(), delay);
    else webapp.provideMeetingLinks();
    show();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot);
  else boot();
})();
