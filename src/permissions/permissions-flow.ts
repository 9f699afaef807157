// The macOS onboarding for the two permissions a recording needs: the microphone (asked of
// the system) and the computer's audio (asked through the audio helper). It keeps both
// statuses, runs the permissions window while the user works through it, answers the page's
// presses and remembers in permissions.json that the onboarding was completed. Requests are
// awaited one at a time: while one is in flight the page is not heard.
import type { BrowserWindow, SystemPreferences } from 'electron';
import { MICROPHONE_SETTINGS_URL, SCREEN_CAPTURE_SETTINGS_URL } from '../base/platform';
import type { IntervalTimers } from '../base/scheduler';
import { writeStateFile } from '../base/state-file';
import type { ChannelPayloads } from '../ipc/channels';
import { sendToPage } from '../ipc/send';
import type { IpcSender } from '../ipc/sender-check';
import {
  isReady,
  microphoneDenied,
  microphoneStatus,
  permissionsUpdate,
  readSetupComplete,
  SETUP_COMPLETE,
  systemAudioOn,
  systemAudioStatus,
  type Asking,
  type PermissionsState,
  type PermissionsUpdate,
} from './permissions-view';
import { createPermissionsWindow, loadPermissionsPage, type PermissionsWindowShell } from './permissions-window';
import { isOneOf } from '../ipc/sender-check';

export const REFRESH_MS = 1500;

export type HelperQuestion = 'permissions' | 'request-system-audio';
/** What one question to the audio helper yields: its answer object, or a failure code. */
export type HelperAnswer = { ok: true; answer: Record<string, unknown> } | { ok: false; code: string; message?: string };

export type PermissionsAction = ChannelPayloads['permissions:action'];
type Origin = 'launch' | 'step';

export interface PermissionsFiles {
  /** The built pages' folder (the page is its permissions/). */
  pagesDir: string;
  /** Its bridge script (dist/pages/permissions/preload.js). */
  preload: string;
  /** permissions.json in the user-data folder. */
  state: string;
}

export interface PermissionsFlowDeps {
  shell: PermissionsWindowShell;
  systemPreferences: Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;
  openExternal(url: string): Promise<void>;
  /**
   * One question to the audio helper; never rejects by contract, but a rejection is survived.
   * The signal ends a question still under way (the helper with it).
   */
  ask(question: HelperQuestion, signal: AbortSignal): Promise<HelperAnswer>;
  files: PermissionsFiles;
  /** The system's product version ("15.1"), which names the settings pane. */
  systemVersion: string;
  timers: IntervalTimers;
  log(record: { event: string } & Record<string, unknown>): void;
}

export class PermissionsFlow {
  private readonly state: PermissionsState = {
    microphone: 'unknown',
    systemAudio: 'unknown',
    captureGranted: false,
    asking: null,
    failedPresses: 0,
    systemAudioError: false,
  };
  private window: BrowserWindow | null = null;
  private poll: unknown = null;
  private continuation: (() => void) | null = null;
  /** A press is being handled, its request's refresh included. */
  private pressing = false;
  private setup: boolean;
  /** Status questions asked so far, and the newest one whose news still stands. */
  private questions = 0;
  private newsOf = 0;
  /** Aborted once the flow is disposed: questions under way end, and nothing starts again. */
  private readonly stopping = new AbortController();

  constructor(private readonly deps: PermissionsFlowDeps) {
    this.setup = readSetupComplete(deps.files.state);
  }

  get setupComplete(): boolean {
    return this.setup;
  }

  /** The view the page would get now. */
  get view(): PermissionsUpdate {
    return permissionsUpdate(this.state, this.deps.systemVersion);
  }

  get isOpen(): boolean {
    return this.liveWindow() !== null;
  }

  /** The message comes from the permissions window's own page, while it lives. */
  isOwnPage(event: IpcSender): boolean {
    return isOneOf(event, [this.liveWindow()?.webContents]);
  }

  /** At each start on macOS: the window until set up, then a silent ask for what is missing. */
  async atLaunch(): Promise<void> {
    await this.refresh();
    if (this.stopped) return;
    if (!this.setup) {
      this.open();
      return;
    }
    if (this.state.microphone === 'not-determined') await this.requestMicrophone('launch');
    if (!systemAudioOn(this.state) && !this.stopped) await this.requestSystemAudio('launch');
  }

  /** Shows the window, creating it when needed; a given continuation replaces an earlier one. */
  open(continuation?: () => void): void {
    if (this.stopped) return;
    if (continuation) this.continuation = continuation;
    const existing = this.liveWindow();
    if (existing) {
      existing.show();
      existing.focus();
      return;
    }
    const win = createPermissionsWindow(this.deps.shell, this.deps.files.preload, {
      loaded: () => {
        if (this.window === win) this.sendView();
      },
      closed: () => {
        if (this.window === win) this.forget();
      },
    });
    this.window = win;
    loadPermissionsPage(win, this.deps.files.pagesDir);
    // One periodic question at a time for this window: a helper that hangs must not gather a
    // process a tick, nor keep a window opened later from reading the statuses at once.
    let ticking: Promise<void> | null = null;
    const tick = () => {
      ticking ??= this.refresh().finally(() => {
        ticking = null;
      });
    };
    this.poll = this.deps.timers.setInterval(tick, REFRESH_MS);
    tick();
  }

  /**
   * A press on the page; heard only from the window's own page and while nothing is asked.
   * A request's press holds off the next one until its refresh is done too: a periodic view
   * without the wait may reach the page first, and a press let through then would count its
   * failure before the earlier one had counted its own.
   */
  async act(event: IpcSender, action: PermissionsAction): Promise<void> {
    if (!this.isOwnPage(event) || this.state.asking !== null || this.pressing) return;
    this.pressing = true;
    try {
      await this.handle(action);
    } finally {
      this.pressing = false;
    }
  }

  private async handle(action: PermissionsAction): Promise<void> {
    switch (action) {
      case 'microphone':
        if (microphoneDenied(this.state.microphone)) this.openSettings(MICROPHONE_SETTINGS_URL);
        else await this.requestMicrophone('step');
        return;
      case 'system-audio': {
        const failedBefore = this.state.failedPresses;
        const on = await this.requestSystemAudio('step');
        this.state.systemAudioError = !on && failedBefore >= 1;
        if (!on) this.state.failedPresses += 1;
        this.sendView();
        return;
      }
      case 'settings':
        this.openSettings(SCREEN_CAPTURE_SETTINGS_URL);
        return;
      case 'continue':
        this.complete();
        return;
      default:
        return;
    }
  }

  /** Reads both statuses again and sends the page a fresh view. */
  async refresh(): Promise<void> {
    this.state.microphone = this.readMicrophone();
    const question = ++this.questions;
    const answer = await this.askHelper('permissions');
    if (this.stopped) return;
    // A failed question says nothing about the permission: the last status stands. Nor does
    // the answer to a question asked before newer news came in (a later question's answer,
    // or a request's grant): the helper read the system before it changed.
    if (answer.ok && question > this.newsOf) {
      this.newsOf = question;
      this.state.systemAudio = systemAudioStatus(answer.answer.systemAudio);
      if (this.state.systemAudio === 'denied') this.state.captureGranted = false;
    }
    if (systemAudioOn(this.state)) this.state.systemAudioError = false;
    this.sendView();
  }

  /**
   * Closes the window without completing anything and ends the helper's questions under way
   * (the app is going away); the flow stays down.
   */
  dispose(): void {
    this.stopping.abort();
    const win = this.window;
    this.forget();
    if (win && !win.isDestroyed()) win.destroy();
  }

  private async requestMicrophone(from: Origin): Promise<void> {
    this.beginAsking('microphone');
    let granted = false;
    try {
      granted = (await this.deps.systemPreferences.askForMediaAccess('microphone')) === true;
    } catch {
      // A request that fails grants nothing.
    }
    this.state.asking = null;
    this.deps.log({ event: 'permission_microphone', from, granted, status: this.readMicrophone() });
    await this.refresh();
  }

  /** Whether system audio is on once the request and the refresh after it are done. */
  private async requestSystemAudio(from: Origin): Promise<boolean> {
    this.beginAsking('system-audio');
    const reply = await this.askHelper('request-system-audio');
    // Ended by the app going away: the user refused nothing.
    if (this.stopped) return false;
    const answer: Record<string, unknown> = reply.ok ? reply.answer : { granted: false, error: reply.message || reply.code || 'helper_failed' };
    this.state.captureGranted = answer.granted === true;
    this.newsOf = this.questions;
    this.state.asking = null;
    // The record keeps its own first keys whatever the helper put in its answer.
    const { event: _event, from: _from, ...fields } = answer;
    this.deps.log({ event: 'permission_system_audio', from, granted: this.state.captureGranted, ...fields });
    await this.refresh();
    return systemAudioOn(this.state);
  }

  private beginAsking(what: Asking): void {
    this.state.asking = what;
    this.state.systemAudioError = false;
    this.sendView();
  }

  private complete(): void {
    if (!isReady(this.state)) return;
    this.setup = true;
    // When it cannot be written, complete for this run all the same; the next launch shows the
    // window again.
    writeStateFile(this.deps.files.state, SETUP_COMPLETE);
    this.deps.log({ event: 'permissions_setup_complete' });
    const continuation = this.continuation;
    this.continuation = null;
    const win = this.window;
    this.forget();
    if (win && !win.isDestroyed()) win.close();
    if (!continuation) return;
    try {
      continuation();
    } catch {
      // The waiting start reports its own failures.
    }
  }

  private forget(): void {
    this.window = null;
    this.continuation = null;
    if (this.poll !== null) this.deps.timers.clearInterval(this.poll);
    this.poll = null;
  }

  private sendView(): void {
    const win = this.liveWindow();
    if (win) sendToPage(win.webContents, 'permissions:update', { ...this.view });
  }

  private get stopped(): boolean {
    return this.stopping.signal.aborted;
  }

  private liveWindow(): BrowserWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  private readMicrophone(): PermissionsState['microphone'] {
    try {
      return microphoneStatus(this.deps.systemPreferences.getMediaAccessStatus('microphone'));
    } catch {
      return 'unknown';
    }
  }

  private async askHelper(question: HelperQuestion): Promise<HelperAnswer> {
    try {
      return await this.deps.ask(question, this.stopping.signal);
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : 'helper_failed';
      return { ok: false, code: 'helper_failed', message };
    }
  }

  private openSettings(url: string): void {
    try {
      this.deps.openExternal(url).catch(() => undefined);
    } catch {
      // Nothing opens; the page stays as it is.
    }
  }
}
