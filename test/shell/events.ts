// Event objects as the shell passes them to listeners.

/** An event object that can be cancelled, as Electron passes to cancellable events. */
export function cancellable<T extends object>(extra?: T): T & { defaultPrevented: boolean; preventDefault(): void } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(extra ?? ({} as T)),
  };
  return event as T & { defaultPrevented: boolean; preventDefault(): void };
}
