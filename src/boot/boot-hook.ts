/** The start hook the boot script publishes and the main module calls once it has started. */
export interface BootHook {
  started(): void;
}

declare global {
  // eslint-disable-next-line no-var
  var mivoBoot: BootHook | undefined;
}

export function bootHook(): BootHook | undefined {
  return globalThis.mivoBoot;
}
