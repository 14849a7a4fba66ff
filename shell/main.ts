import { app, BrowserWindow, dialog, ipcMain, shell } from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getLocalDb, startLocalServer } from '../service/index.js';
import { devPageUrl, jwtSecretFrom, serviceAddress, userDataDir } from './paths.js';
import { prepareDataDir, processLogger, shellLog, startService } from './startup.js';
import { createMainWindow } from './window.js';
import { printHtml } from './print.js';
import { registerBridge } from './bridge/register.js';
import { safeExternalOpener } from './external.js';
import { homedir } from 'node:os';

const here = dirname(fileURLToPath(import.meta.url));
const devMode = !app.isPackaged;
const dataDir = userDataDir(process.platform, process.env, homedir());
const jwtSecret = jwtSecretFrom(process.env);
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

function openMainWindow(): void {
  mainWindow = createMainWindow({
    BrowserWindow,
    openExternal,
    platform: process.platform,
    preloadPath: join(here, 'preload.cjs'),
    devMode,
    devUrl: devPageUrl(process.env),
    pageUrl: `${serviceAddress()}/`,
  });
  mainWindow.on('closed', () => {
    mainWindow = null;
  });
}

void app.whenReady().then(async () => {
  try {
    await startService({
      dataDir,
      jwtSecret,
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
    app.exit(1);
    return;
  }
  openMainWindow();
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) openMainWindow();
  });
});

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});
