// The overlay pages' bridge script (the pill page and the panel page both load it).
import { contextBridge, ipcRenderer } from 'electron';
import { createMivoNub } from './bridge';

contextBridge.exposeInMainWorld('mivoNub', createMivoNub(ipcRenderer));
