import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';

type WindowCtor = new (opts: BrowserWindowConstructorOptions) => BrowserWindow;

export const htmlDataUrl = (html: string) => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

/**
 * Prints an HTML document through the system dialog in a window of its own that is never shown,
 * so two prints never share state. Answers only whether it printed; the reason stays here.
 */
export function printHtml(BrowserWindowCtor: WindowCtor, html: string): Promise<boolean> {
  return new Promise((resolve) => {
    const win = new BrowserWindowCtor({ show: false });
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      if (!win.isDestroyed()) win.close();
      resolve(ok);
    };
    win.webContents.once('did-finish-load', () => {
      try {
        win.webContents.print({ silent: false, printBackground: true }, (success) => finish(success));
      } catch {
        finish(false);
      }
    });
    win.webContents.once('did-fail-load', () => finish(false));
    win.loadURL(htmlDataUrl(html)).catch(() => finish(false));
  });
}
