// The batching worklet, kept as text: the page registers it from an in-memory blob, since a
// module file next to the page cannot be loaded from the local file origin. It runs on the
// audio thread and posts a copy of every full 100 ms batch with the wall-clock time at
// which the batch's first sample arrived; its own buffer is reused at once. A partly filled
// batch is never posted.
export const WORKLET_PROCESSOR = 'mivo-capture';

export const workletSource = `
class MivoCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.size = Math.round((sampleRate * 100) / 1000);
    this.batch = new Float32Array(this.size);
    this.filled = 0;
    this.startMs = 0;
  }
  process(inputs) {
    const input = inputs[0];
    const channel = input && input[0];
    if (!channel || channel.length === 0) return true;
    let offset = 0;
    while (offset < channel.length) {
      if (this.filled === 0) this.startMs = Date.now();
      const count = Math.min(channel.length - offset, this.size - this.filled);
      this.batch.set(channel.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === this.size) {
        const samples = this.batch.slice();
        this.port.postMessage({ samples, unixMs: this.startMs }, [samples.buffer]);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(WORKLET_PROCESSOR)}, MivoCapture);
`;
