/*
 * Exposes the bridge to the page as `window.desktop`, backed by Electron's `ipcRenderer`.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from './api.js';

contextBridge.exposeInMainWorld('desktop', buildBridge(ipcRenderer));
