// Entry point of the application (package.json "main").
import { join } from 'node:path';
import { app, dialog } from 'electron';
import { buildSettings } from '../base/build-settings';
import { runBoot } from './boot-sequence';
import { configureUpdater, repairUpdater, type ConfigurableUpdater } from './repair-updater';

runBoot({
  app,
  dialog,
  process,
  settings: buildSettings,
  // The main module is a separate file so that a release whose main module cannot load
  // still reports and repairs itself.
  loadMain: () => require(join(__dirname, 'main.js')),
  loadUpdater: async (feedUrl) => {
    const { autoUpdater } = await import('electron-updater');
    return repairUpdater(configureUpdater(autoUpdater as unknown as ConfigurableUpdater, feedUrl));
  },
});
