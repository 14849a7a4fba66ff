/** Update information passed with the available and none events. */
export interface UpdateInfo {
  version: string;
  [key: string]: unknown;
}

/** Download progress passed with the progress event. */
export interface UpdateProgress {
  percent: number;
  [key: string]: unknown;
}

/** Removes the callback it was returned for; a screen calls it when it is left. */
export type Unsubscribe = () => void;

/**
 * The one object the desktop shell places into the page (`window.desktop`). Absent when the page
 * runs in a plain browser. The update operations exist only where the update service runs.
 */
export interface DesktopBridge {
  getVersion(): Promise<string>;
  getPlatform(): Promise<string>;
  printReceipt(html: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  checkForUpdate(): Promise<unknown>;
  installUpdate(): Promise<void>;
  onUpdateAvailable(cb: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateProgress(cb: (progress: UpdateProgress) => void): Unsubscribe;
  onUpdateDownloaded(cb: () => void): Unsubscribe;
  onUpdateChecking(cb: () => void): Unsubscribe;
  onUpdateNone(cb: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateError(cb: (message: string) => void): Unsubscribe;
}

/** Names of the channels between the page's bridge and the shell. */
export const BRIDGE_CHANNELS = {
  getVersion: 'app:get-version',
  getPlatform: 'app:get-platform',
  printReceipt: 'app:print-receipt',
  openExternal: 'app:open-external',
  checkForUpdate: 'updates:check',
  installUpdate: 'updates:install',
  onUpdateAvailable: 'updates:available',
  onUpdateProgress: 'updates:progress',
  onUpdateDownloaded: 'updates:downloaded',
  onUpdateChecking: 'updates:checking',
  onUpdateNone: 'updates:none',
  onUpdateError: 'updates:error',
} as const satisfies Record<keyof DesktopBridge, string>;

declare global {
  interface Window {
    desktop?: DesktopBridge;
  }
}
