// The permissions page's bridge script: `mivoPermissions` over Electron's ipcRenderer.
import { contextBridge, ipcRenderer } from 'electron';
import { createMivoPermissions } from './bridge';

contextBridge.exposeInMainWorld('mivoPermissions', createMivoPermissions(ipcRenderer));
