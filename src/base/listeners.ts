// Telling several listeners of one change: each hears it, whatever an earlier one threw.

export function tellEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // One listener's fault does not keep the others from hearing.
    }
  }
}
