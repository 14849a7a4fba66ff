/*
 * Starts the desktop app. The data directory, the log and the page bridge are set up while the
 * module loads; the rest waits until Electron is ready. Then the port is read, the local service
 * started, the window opened on its address and the update service started, in that order. A start
 * that fails before the window opens shows an error box and exits with code 1.
 */
import { app, BrowserWindow, dialog, ipcMain, shell } from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getLocalDb, startLocalServer } from '../service/index.js';
import { devPageUrl, jwtSecretFrom, serviceAddress, servicePort, userDataDir } from './paths.js';
import { portHeldText, posAnswersAt, prepareDataDir, processLogger, shellLog, startService } from './startup.js';
import { createMainWindow } from './window.js';
import { printHtml } from './print.js';
import { registerBridge } from './bridge/register.js';
import { safeExternalOpener } from './external.js';
import { homedir } from 'node:os';
import { readFileSync } from 'node:fs';
import updater from 'electron-updater';
import { feedFromUpdateSettings, startUpdateService } from './updates.js';
import { isDevelopmentMode } from './mode.js';

const here = dirname(fileURLToPath(import.meta.url));
const devMode = isDevelopmentMode(app.isPackaged, process.env);
const dataDir = userDataDir(process.platform, process.env, homedir());
const openExternal = safeExternalOpener((url) => shell.openExternal(url));
let mainWindow: BrowserWindow | null = null;

prepareDataDir(dataDir);
const logger = processLogger(dataDir);
registerBridge(ipcMain, {
  version: app.getVersion(),
  platform: process.platform,
  print: (html) => printHtml(BrowserWindow, html),
  openExternal,
});

function openMainWindow(port: number): void {
  mainWindow = createMainWindow({
    BrowserWindow,
    openExternal,
    platform: process.platform,
    preloadPath: join(here, 'preload.cjs'),
    devMode,
    devUrl: devPageUrl(process.env),
    pageUrl: `${serviceAddress(port)}/`,
  });
  // Clearing the reference keeps the update service, which reads it through a function, from being
  // handed a destroyed window.
  mainWindow.on('closed', () => {
    mainWindow = null;
  });
}

void app.whenReady().then(async () => {
  let started: Awaited<ReturnType<typeof startService>>;
  let port: number;
  try {
    // Read inside the `try`, so a refused `POS_PORT` such as `0` ends in the same error box as a
    // database that does not open.
    port = servicePort(process.env);
    started = await startService({
      dataDir,
      port,
      jwtSecret: jwtSecretFrom(process.env),
      service: { getLocalDb, startLocalServer },
      log: shellLog(logger),
      logger,
      staticDir: join(here, 'ui'),
      devMode,
      devUrl: devPageUrl(process.env),
    });
  } catch (err) {
    shellLog(logger).error('[server-local] no se pudo iniciar:', err);
    dialog.showErrorBox(
      'No se pudo iniciar el POS',
      `La base de datos o el servicio local no pudieron iniciarse.\n\n${(err as Error)?.message ?? String(err)}\n\nCarpeta de datos: ${dataDir}`,
    );
    // The `return` after it also lets TypeScript treat `port` and `started` as assigned further
    // down.
    app.exit(1);
    return;
  }
  // A window on a port some other program answers would show that program as if it were the POS.
  if (!started.server && !(await posAnswersAt(serviceAddress(port)))) {
    shellLog(logger).error(`[server-local] ${portHeldText(port)}`);
    dialog.showErrorBox('No se pudo iniciar el POS', portHeldText(port));
    app.exit(1);
    return;
  }
  openMainWindow(port);
  startUpdateService({
    updater: updater.autoUpdater,
    ipc: ipcMain,
    mainWindow: () => mainWindow,
    log: shellLog(logger),
    timers: { setTimeout, setInterval },
    devMode,
    feedUrl: installedFeed(),
    beforeInstall: () => {
      if (started.db.open) started.db.close();
    },
  });
  app.on('activate', () => {
    // On macOS a click on the dock icon raises this with the service still running, so the new
    // window goes to the same port.
    if (BrowserWindow.getAllWindows().length === 0) openMainWindow(port);
  });
});

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});

/** The feed the installer builder wrote beside the packaged app; absent in unpackaged runs. */
function installedFeed(): string | null {
  try {
    return feedFromUpdateSettings(readFileSync(join(process.resourcesPath, 'app-update.yml'), 'utf8'));
  } catch {
    // A missing file makes the read throw, which counts as having no feed and not as a failed
    // start.
    return null;
  }
}
