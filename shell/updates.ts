import { BRIDGE_CHANNELS as C } from '../contract/bridge.js';
import type { Logger } from './restore.js';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const NOT_INSTALLED_TEXT = 'Las actualizaciones solo funcionan en la app instalada.';

/** The part of the updater this service drives; a fake stands in for it in tests. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface UpdateTarget {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

interface RepeatingTimer {
  unref?(): unknown;
}

export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): RepeatingTimer;
}

export interface UpdateServiceDeps {
  updater: Updater;
  ipc: { handle(channel: string, handler: (...args: unknown[]) => unknown): void };
  /** Asked at every event: the main window is replaced when the user re-opens it. */
  mainWindow: () => UpdateTarget | null;
  log: Logger;
  timers: UpdateTimers;
  devMode: boolean;
  /** The feed the build was made with; null when the build has none. */
  feedUrl: string | null;
  /** Runs before the updater quits, so the database is not cut off mid-write. */
  beforeInstall: () => void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const versionOf = (info: unknown): string => {
  const v = (info as { version?: unknown } | null)?.version;
  return typeof v === 'string' ? v : '';
};

/** Only an https feed is trusted to deliver what the installed build will run. */
export function usableFeed(url: string | null): boolean {
  if (!url) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The feed address written into an installed build's update settings (`url: …` line). */
export function feedFromUpdateSettings(text: string | null): string | null {
  const line = text?.split(/\r?\n/).find((l) => /^url:\s*\S/.test(l));
  if (!line) return null;
  return line.replace(/^url:\s*/, '').trim().replace(/^(['"])(.*)\1$/, '$2');
}

/**
 * Keeps an installed build up to date: downloads what it finds, installs on quit or on request,
 * and tells the page each step. Returns whether it runs; when it does not, the two bridge
 * operations answer with a text the settings screen can show instead of an unhandled channel.
 */
export function startUpdateService(deps: UpdateServiceDeps): boolean {
  const { updater, ipc, log } = deps;
  const notRunning = (): Promise<never> => Promise.reject(new Error(NOT_INSTALLED_TEXT));
  if (deps.devMode || !usableFeed(deps.feedUrl)) {
    if (!deps.devMode) log.info('[updater] sin canal de actualizaciones https configurado; no se buscan actualizaciones');
    ipc.handle(C.checkForUpdate, notRunning);
    ipc.handle(C.installUpdate, notRunning);
    return false;
  }

  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;

  const forward = (channel: string, ...payload: unknown[]) => {
    const win = deps.mainWindow();
    // A window being closed is still referenced for a moment; sending to it would throw.
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
    win.webContents.send(channel, ...payload);
  };

  updater.on('error', (err: unknown) => {
    const message = messageOf(err);
    log.error(`[updater] error: ${message}`);
    forward(C.onUpdateError, message);
  });
  updater.on('checking-for-update', () => forward(C.onUpdateChecking));
  updater.on('update-not-available', (info: unknown) => {
    log.info(`[updater] al día: ${versionOf(info)}`);
    forward(C.onUpdateNone, plainInfo(info));
  });
  updater.on('update-available', (info: unknown) => {
    log.info(`[updater] disponible: ${versionOf(info)}`);
    forward(C.onUpdateAvailable, plainInfo(info));
  });
  updater.on('download-progress', (progress: unknown) => {
    const percent = (progress as { percent?: unknown } | null)?.percent;
    forward(C.onUpdateProgress, { percent: typeof percent === 'number' && Number.isFinite(percent) ? percent : 0 });
  });
  updater.on('update-downloaded', (info: unknown) => {
    log.info(`[updater] descargada: ${versionOf(info)}`);
    forward(C.onUpdateDownloaded);
  });

  // The check's own answer carries a promise and a cancellation token, which cannot cross IPC.
  ipc.handle(C.checkForUpdate, async () => {
    const result = (await updater.checkForUpdates()) as { updateInfo?: unknown } | null;
    return { version: versionOf(result?.updateInfo) || null };
  });
  ipc.handle(C.installUpdate, () => {
    deps.beforeInstall();
    updater.quitAndInstall();
  });

  const scheduledCheck = () => {
    updater.checkForUpdates().catch((err: unknown) => log.error(`[updater] check falló: ${messageOf(err)}`));
  };
  deps.timers.setTimeout(scheduledCheck, FIRST_CHECK_DELAY_MS);
  deps.timers.setInterval(scheduledCheck, CHECK_INTERVAL_MS).unref?.();
  return true;
}

/** Release notes and file lists stay in the shell; the page needs the version only. */
function plainInfo(info: unknown): { version: string } {
  return { version: versionOf(info) };
}
