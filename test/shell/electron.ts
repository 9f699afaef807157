// A stand-in for the `electron` module. Main-process code runs against it in tests and in
// `npm run smoke`. It keeps the shell's observable behaviour (events, cancellable quits,
// window and page lifetimes, senders and frames on IPC messages, permission handlers,
// dialogs, screens) and lets a test act as the shell and as the user through `control`.
// One module for every test: the pieces live in the files beside this one.
import { app, autoUpdater } from './app';
import { ipcMain } from './ipc';
import { session } from './sessions';
import {
  contextBridge,
  crashReporter,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcRenderer,
  Menu,
  MenuItem,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  protocol,
  screen,
  shell,
  systemPreferences,
  Tray,
  webContents,
} from './system';
import { utilityProcess } from './utility';
import { BrowserWindow } from './windows';

export { app, autoUpdater } from './app';
export { control } from './control';
export { cancellable } from './events';
export { ipc, ipcMain, type IpcEventLike } from './ipc';
export { WebContents, WebFrameMain, type SentMessage } from './pages';
export { MediaError, Session, session, type DisplayMediaAsk } from './sessions';
export * from './system';
export { UtilityProcess, utilityProcess, type ForkOptions } from './utility';
export { BrowserWindow, type Rectangle } from './windows';

export default {
  app,
  autoUpdater,
  BrowserWindow,
  ipcMain,
  ipcRenderer,
  contextBridge,
  session,
  dialog,
  shell,
  screen,
  Menu,
  MenuItem,
  Tray,
  nativeImage,
  nativeTheme,
  systemPreferences,
  powerMonitor,
  desktopCapturer,
  webContents,
  crashReporter,
  protocol,
  globalShortcut,
  net,
  utilityProcess,
};
