// Requests the main process has sent to the web app and not yet seen answered. Whoever
// settles an entry removes it first, so a reply and a time-out can never both settle it.

export interface Completion {
  resolve(value: unknown): void;
  reject(code: string): void;
}

export class PendingRequests {
  private readonly entries = new Map<string, Completion>();

  add(id: string, completion: Completion): void {
    this.entries.set(id, completion);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Removes and returns the entry; undefined for ids not (or no longer) pending. */
  take(id: unknown): Completion | undefined {
    if (typeof id !== 'string') return undefined;
    const entry = this.entries.get(id);
    this.entries.delete(id);
    return entry;
  }
}
