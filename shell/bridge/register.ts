/*
 * Connects the bridge's request channels to handlers supplied by the caller, in Electron's main
 * process.
 */
import type { IpcMain } from 'electron';
import { BRIDGE_CHANNELS as C } from '../../contract/bridge.js';

export interface BridgeHandlers {
  version: string;
  platform: NodeJS.Platform;
  print(html: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
}

/** The operations the shell answers from start; the update service registers its own later. */
export function registerBridge(ipcMain: Pick<IpcMain, 'handle'>, h: BridgeHandlers): void {
  ipcMain.handle(C.getVersion, () => h.version);
  ipcMain.handle(C.getPlatform, () => h.platform);
  // Types are not enforced across IPC, so a value that is not a string reaches the handler as an
  // empty one.
  ipcMain.handle(C.printReceipt, (_e, html: unknown) => h.print(typeof html === 'string' ? html : ''));
  ipcMain.handle(C.openExternal, (_e, url: unknown) => h.openExternal(typeof url === 'string' ? url : ''));
}
