import type { BrowserWindow, BrowserWindowConstructorOptions, HandlerDetails, Session, WindowOpenHandlerResponse } from 'electron';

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

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * The window shows the service's page and nothing else: a link or a script sending it to another
 * address would put a foreign page beside the bridge. Web and mail addresses go to the system
 * browser instead, as a link opened in a new window does. Answers whether to let it through.
 */
export function navigationPolicy(pageOrigin: string, openExternal: (url: string) => unknown) {
  return (url: string): boolean => {
    if (originOf(url) === pageOrigin) return true;
    void openExternal(url);
    return false;
  };
}

type PermissionHandler = Parameters<Session['setPermissionRequestHandler']>[0] & {};
type PermissionDetails = Parameters<PermissionHandler>[3];

/**
 * The page needs one device, the camera that reads barcodes, and only its own page may ask for it;
 * every other request (microphone, location, notifications, …) is refused without asking anyone.
 */
export function permissionPolicy(pageOrigin: string) {
  return (permission: string, details: Pick<PermissionDetails, 'requestingUrl'> & { mediaTypes?: string[] }): boolean =>
    permission === 'media' &&
    originOf(details.requestingUrl) === pageOrigin &&
    (details.mediaTypes ?? []).length > 0 &&
    (details.mediaTypes ?? []).every((t) => t === 'video');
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
  const pageUrl = deps.devMode ? deps.devUrl : deps.pageUrl;
  const pageOrigin = originOf(pageUrl) ?? pageUrl;
  win.webContents.setWindowOpenHandler(windowOpenPolicy(deps.openExternal));
  const mayNavigate = navigationPolicy(pageOrigin, deps.openExternal);
  win.webContents.on('will-navigate', (event) => {
    if (!mayNavigate(event.url)) event.preventDefault();
  });
  const mayUse = permissionPolicy(pageOrigin);
  win.webContents.session.setPermissionRequestHandler((_contents, permission, grant, details) => grant(mayUse(permission, details)));
  void win.loadURL(pageUrl);
  if (deps.devMode) win.webContents.openDevTools();
  return win;
}
