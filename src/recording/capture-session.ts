// The audio capture of one recording: a hidden window with the capture page in its own
// partition, the page's frames and events passed to the owner, optional WAV dumps, and an
// orderly stop with a forced close after 5 s. Only this session's page is heard on the
// capture channels; the session closes exactly once, and nothing reaches the owner after.
import type { BrowserWindow, BrowserWindowConstructorOptions, IpcMain, IpcMainEvent, Session } from 'electron';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CaptureEvent, CaptureFrame, SourceName } from '../ipc/shared-types';
import type { ToMainMessage, ToPageMessage } from '../ipc/channels';
import { toCaptureFrame } from '../ipc/audio-frame';
import { CAPTURE_PARTITION, installCapturePermissions } from './capture-permissions';
import type { CaptureHandlers } from './recorder';
import { loadAppPage, pageAddress } from '../base/app-pages';
import { lockNavigation, secureWebPreferences } from '../base/secure-web-preferences';
import { systemTimers, signal, type Clock, type Signal, type Timers } from '../base/scheduler';
import { WavDump } from './wav-dump';

export const STOP_FORCE_MS = 5000;
export const DUMP_DIR_VARIABLE = 'MIVO_AUDIO_DUMP_DIR';

/** What the session needs of the shell. */
export interface CaptureShell {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  ipcMain: Pick<IpcMain, 'on' | 'removeListener'>;
  session: { fromPartition(partition: string): Session };
  systemPreferences: Parameters<typeof installCapturePermissions>[3];
}

export interface CaptureSessionOptions {
  shell: CaptureShell;
  /** The built pages' folder (the capture page is its capture/). */
  pagesDir: string;
  /** Its bridge script (dist/pages/capture/preload.js). */
  preloadPath: string;
  handlers: CaptureHandlers;
  /** Where the dump folder comes from: `MIVO_AUDIO_DUMP_DIR`, unset or empty for none. */
  env?: Record<string, string | undefined>;
  platform?: string;
  now?: Clock;
  timers?: Timers;
}

/** The time stamp that names a session's dump files, e.g. 2024-05-01T09-30-00-123Z. */
export function dumpStamp(nowMs: number): string {
  return new Date(nowMs).toISOString().replace(/[:.]/g, '-');
}

export function dumpFileName(stamp: string, source: SourceName): string {
  return `${stamp}-chromium-${source}.wav`;
}

// Partition handlers outlive sessions: they are set once per partition.
const installed = new WeakSet<Session>();

export class CaptureSession {
  readonly window: BrowserWindow;
  private readonly pageUrl: string;
  private readonly handlers: CaptureHandlers;
  private readonly dumpDir: string | null;
  private readonly stamp: string;
  private readonly timers: Timers;
  private readonly dumps = new Map<SourceName, WavDump | null>();
  private readonly closedSignal: Signal<0 | null> = signal();
  private forceTimer: unknown = null;
  private done = false;
  private stopAsked = false;
  private readonly detach: () => void;

  constructor(options: CaptureSessionOptions) {
    this.handlers = options.handlers;
    this.timers = options.timers ?? systemTimers;
    const env = options.env ?? process.env;
    const dumpDir = env[DUMP_DIR_VARIABLE];
    this.dumpDir = typeof dumpDir === 'string' && dumpDir !== '' ? dumpDir : null;
    this.stamp = dumpStamp((options.now ?? Date.now)());
    const platform = options.platform ?? process.platform;
    this.pageUrl = pageAddress('capture');

    const { shell } = options;
    const { ipcMain } = shell;
    const partition = shell.session.fromPartition(CAPTURE_PARTITION);
    if (!installed.has(partition)) {
      installCapturePermissions(partition, this.pageUrl, platform, shell.systemPreferences);
      installed.add(partition);
    }

    this.window = new shell.BrowserWindow({
      show: false,
      width: 320,
      height: 200,
      // A hidden page is throttled by default; audio must keep its full rate.
      webPreferences: secureWebPreferences({ partition: CAPTURE_PARTITION, preload: options.preloadPath, backgroundThrottling: false }),
    });
    const contents = this.window.webContents;
    lockNavigation(contents);
    contents.on('render-process-gone', () => this.close(null));
    // A message sent before the page has committed and run its script is lost (a stop in
    // the same burst as the start, or during a reload): the page would open its sources and
    // run until the forced close. Once it is ready, it is asked again.
    contents.on('dom-ready', () => {
      if (this.stopAsked && !this.done) this.sendStop();
    });
    this.window.on('closed', () => this.close(null));

    const onFrame = (event: IpcMainEvent, payload?: unknown) => this.frameReceived(event, payload);
    const onEvent = (event: IpcMainEvent, payload?: unknown) => this.eventReceived(event, payload);
    const frameChannel: ToMainMessage = 'capture:frame';
    const eventChannel: ToMainMessage = 'capture:event';
    ipcMain.on(frameChannel, onFrame);
    ipcMain.on(eventChannel, onEvent);
    this.detach = () => {
      ipcMain.removeListener(frameChannel, onFrame);
      ipcMain.removeListener(eventChannel, onEvent);
    };

    // A page that never loads would never report; the owner must hear of it.
    loadAppPage(contents, options.pagesDir, 'capture').catch(() => this.close(null));
  }

  /** Resolves with the exit code once the session has closed. */
  get exited(): Promise<0 | null> {
    return this.closedSignal.promise;
  }

  /** Asks the page to stop; closes by force when it has not reported within 5 s. */
  async stop(): Promise<void> {
    if (this.done) return;
    this.stopAsked = true;
    this.sendStop();
    this.forceTimer ??= this.timers.setTimeout(() => this.close(null), STOP_FORCE_MS);
    await this.closedSignal.promise;
  }

  private sendStop(): void {
    if (this.window.isDestroyed()) return;
    try {
      const stopChannel: ToPageMessage = 'capture:stop';
      this.window.webContents.send(stopChannel);
    } catch {
      // The page is gone; the forced close settles the session.
    }
  }

  private fromOwnPage(event: IpcMainEvent): boolean {
    if (this.done || this.window.isDestroyed()) return false;
    return event.sender === this.window.webContents;
  }

  private frameReceived(event: IpcMainEvent, payload: unknown): void {
    if (!this.fromOwnPage(event)) return;
    const frame = toCaptureFrame(payload);
    if (!frame) return;
    if (this.dumpDir !== null) this.dump(frame);
    this.call(() => this.handlers.frame(frame));
  }

  private eventReceived(event: IpcMainEvent, payload: unknown): void {
    if (!this.fromOwnPage(event)) return;
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return;
    const record = payload as CaptureEvent;
    this.call(() => this.handlers.event(record));
    if (record.event === 'stopped') this.close(0);
  }

  /** Appends to the source's dump; a dump that cannot be written is given up, not the frame. */
  private dump(frame: CaptureFrame): void {
    let dump = this.dumps.get(frame.source);
    if (dump === undefined) {
      try {
        mkdirSync(this.dumpDir as string, { recursive: true });
        dump = new WavDump(join(this.dumpDir as string, dumpFileName(this.stamp, frame.source)));
      } catch {
        dump = null;
      }
      this.dumps.set(frame.source, dump);
    }
    if (!dump) return;
    try {
      dump.write(frame.pcm);
    } catch {
      this.closeDump(dump);
      this.dumps.set(frame.source, null);
    }
  }

  private closeDump(dump: WavDump): void {
    try {
      dump.close();
    } catch {
      // The header keeps its last length.
    }
  }

  private close(code: 0 | null): void {
    if (this.done) return;
    this.done = true;
    this.detach();
    if (this.forceTimer !== null) this.timers.clearTimeout(this.forceTimer);
    for (const dump of this.dumps.values()) if (dump) this.closeDump(dump);
    if (!this.window.isDestroyed()) this.window.destroy();
    this.call(() => this.handlers.exit(code));
    this.closedSignal.settle(code);
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch {
      // The owner's fault must not stop the session from keeping its own state straight.
    }
  }
}

/** A capture factory for the recorder, bound to the page files. */
export function captureFactory(files: Omit<CaptureSessionOptions, 'handlers'>) {
  return (handlers: CaptureHandlers): CaptureSession => new CaptureSession({ ...files, handlers });
}
