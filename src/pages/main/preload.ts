// The main window's bridge script: hands Electron's ipcRenderer and the platform to the
// bridge, which decides by the page's origin whether the web app gets `mivoDesktop`.
import { contextBridge, ipcRenderer } from 'electron';
import { createMivoDesktop } from './bridge';

const api = createMivoDesktop(ipcRenderer, process.platform, globalThis.location?.href);
if (api) contextBridge.exposeInMainWorld('mivoDesktop', api);
