// The capture page's bridge script: `mivoCapture` over Electron's ipcRenderer.
import { contextBridge, ipcRenderer } from 'electron';
import { createMivoCapture } from './bridge';

contextBridge.exposeInMainWorld('mivoCapture', createMivoCapture(ipcRenderer));
