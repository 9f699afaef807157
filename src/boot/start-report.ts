// The report of each start and failed start to the backend's events endpoint.

export interface StartReport {
  event: 'started' | 'start_failed';
  installId: string;
  version: string;
  platform: 'darwin' | 'win32' | 'linux';
  arch: string;
  error?: string;
}

export const REPORT_TIMEOUT_MS = 5000;

export function platformName(platform: string): StartReport['platform'] {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<unknown>;

/**
 * Posts the report to "/desktop/events" on the events origin. Completes when the request
 * has ended, however it ended: a start must never wait on or fail because of the backend.
 */
export function makeReporter(eventsOrigin: string, fetchImpl: Fetch = fetch as unknown as Fetch, timeoutMs = REPORT_TIMEOUT_MS) {
  return async function report(body: StartReport): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    timer.unref?.();
    try {
      const url = new URL('/desktop/events', eventsOrigin).href;
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // Release the connection without reading what the backend said.
      const bodyStream = (response as { body?: { cancel?: () => Promise<void> } } | null)?.body;
      await bodyStream?.cancel?.().catch(() => undefined);
    } catch {
      // Unreachable backend, bad address, time-out: the report is simply lost.
    } finally {
      clearTimeout(timer);
    }
  };
}
