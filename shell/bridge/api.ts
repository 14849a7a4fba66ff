import { BRIDGE_CHANNELS as C, type DesktopBridge } from '../../contract/bridge.js';

/** The part of Electron's renderer IPC the bridge uses; a fake stands in for it in tests. */
export interface RendererIpc {
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * Every operation goes through a named channel: the page never sees the IPC object itself, only
 * these functions, and only with plain values.
 */
export function buildBridge(ipc: RendererIpc): DesktopBridge {
  const subscribe =
    <A extends unknown[]>(channel: string) =>
    (cb: (...args: A) => void) => {
      // The IPC event would hand the page a handle on the shell's messaging: only payloads pass.
      const listener = (_event: unknown, ...args: unknown[]) => cb(...(args as A));
      ipc.on(channel, listener);
      return () => {
        ipc.removeListener(channel, listener);
      };
    };
  return {
    getVersion: () => ipc.invoke(C.getVersion),
    getPlatform: () => ipc.invoke(C.getPlatform),
    printReceipt: (html) => ipc.invoke(C.printReceipt, String(html)),
    openExternal: (url) => ipc.invoke(C.openExternal, String(url)),
    checkForUpdate: () => ipc.invoke(C.checkForUpdate),
    installUpdate: () => ipc.invoke(C.installUpdate),
    onUpdateAvailable: subscribe(C.onUpdateAvailable),
    onUpdateProgress: subscribe(C.onUpdateProgress),
    onUpdateDownloaded: subscribe(C.onUpdateDownloaded),
    onUpdateChecking: subscribe(C.onUpdateChecking),
    onUpdateNone: subscribe(C.onUpdateNone),
    onUpdateError: subscribe(C.onUpdateError),
  } satisfies DesktopBridge;
}
