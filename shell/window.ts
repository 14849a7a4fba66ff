import type { BrowserWindow, BrowserWindowConstructorOptions, HandlerDetails, WindowOpenHandlerResponse } from 'electron';

export const PAGE_BACKGROUND = '#030712';

export function mainWindowOptions(platform: NodeJS.Platform, preloadPath: string): BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 800,
    minWidth: 1024,
    minHeight: 600,
    backgroundColor: PAGE_BACKGROUND,
    title: 'POS App',
    show: false,
    ...(platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const } : {}),
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  };
}

/**
 * Addresses leave the application for the system browser; a blank window (which the page fills and
 * prints itself) opens inside it at the size the page asked for.
 */
export function windowOpenPolicy(openExternal: (url: string) => unknown) {
  return (details: Pick<HandlerDetails, 'url'>): WindowOpenHandlerResponse => {
    const url = details.url ?? '';
    if (url === '' || url === 'about:blank') {
      return { action: 'allow', overrideBrowserWindowOptions: { backgroundColor: '#ffffff', webPreferences: { sandbox: true, contextIsolation: true } } };
    }
    void openExternal(url);
    return { action: 'deny' };
  };
}

export interface WindowDeps {
  BrowserWindow: new (opts: BrowserWindowConstructorOptions) => BrowserWindow;
  openExternal: (url: string) => unknown;
  platform: NodeJS.Platform;
  preloadPath: string;
  devMode: boolean;
  devUrl: string;
  /**
   * The installed page as the local service serves it: an origin of its own that the service
   * admits, unlike a local file, whose `null` origin any file or sandboxed frame can claim.
   */
  pageUrl: string;
}

export function createMainWindow(deps: WindowDeps): BrowserWindow {
  const win = new deps.BrowserWindow(mainWindowOptions(deps.platform, deps.preloadPath));
  win.once('ready-to-show', () => win.show());
  win.webContents.setWindowOpenHandler(windowOpenPolicy(deps.openExternal));
  if (deps.devMode) {
    void win.loadURL(deps.devUrl);
    win.webContents.openDevTools();
  } else {
    void win.loadURL(deps.pageUrl);
  }
  return win;
}
