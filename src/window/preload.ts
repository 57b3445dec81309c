// Runs sandboxed before the page: only the window requests cross into it.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeHost } from './hostBridge.js';

exposeHost(contextBridge, ipcRenderer);
