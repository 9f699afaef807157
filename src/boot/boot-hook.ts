/** The start hook the boot script publishes and the main module calls once it has started. */
export interface BootHook {
  /** Settles once the start report has gone out (or at once when none goes). */
  started(): Promise<void> | void;
  /**
   * Tells `listener` once the boot guard has taken an uncaught exception for a failed start
   * (at once when it already has): what the main module had started is then to be torn down.
   * It is given what settles once the failure's report has ended.
   */
  onFailed?(listener: (reported: Promise<void>) => void): void;
}

declare global {
  // eslint-disable-next-line no-var
  var mivoBoot: BootHook | undefined;
}

export function bootHook(): BootHook | undefined {
  return globalThis.mivoBoot;
}
