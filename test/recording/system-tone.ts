/**
 * An init script for a page that captures: the computer's audio stood in by a page-made
 * 1000 Hz tone, as the shell's loopback would deliver it. Each request's constraints are kept
 * in `window.__displayRequests`.
 */
export const SYSTEM_TONE = `
  window.__displayRequests = [];
  navigator.mediaDevices.getDisplayMedia = async (constraints) => {
    window.__displayRequests.push(constraints);
    const ctx = new AudioContext({ sampleRate: 16000 });
    const osc = ctx.createOscillator();
    osc.frequency.value = 1000;
    const dest = ctx.createMediaStreamDestination();
    osc.connect(dest);
    osc.start();
    return dest.stream;
  };
`;
