/*
 * Exercises the shell's start-up values, windows, receipt printing, page bridge and service start
 * without opening a real window. The window class is passed in as an argument, so fakeWindowClass
 * can supply one that records what was asked of it and hands the test the instances that were
 * made. The fakes answer page loads and prints from timers, so the results arrive asynchronously.
 * The start-up tests replace the file, database and server functions, then read the order of steps
 * and the log lines from plain arrays.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { jwtSecretFrom, devPageUrl, userDataDir } from './paths.js';
import { createMainWindow, mainWindowOptions, windowOpenPolicy } from './window.js';
import { htmlDataUrl, printHtml } from './print.js';
import { safeExternalOpener } from './external.js';
import { startService } from './startup.js';
import { buildBridge, type RendererIpc } from './bridge/api.js';
import { registerBridge } from './bridge/register.js';
import { BRIDGE_CHANNELS } from '../contract/bridge.js';

describe('process-wide values', () => {
  // Two draws from an empty environment must differ, so a constant fallback of the right shape
  // would still fail here.
  it('takes JWT_SECRET unchanged, otherwise draws 64 hex characters per start', () => {
    expect(jwtSecretFrom({ JWT_SECRET: 'fijo' })).toBe('fijo');
    const a = jwtSecretFrom({});
    const b = jwtSecretFrom({});
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });

  it('loads the development page from port 5174 unless RENDERER_DEV_URL says otherwise', () => {
    expect(devPageUrl({})).toBe('http://localhost:5174');
    expect(devPageUrl({ RENDERER_DEV_URL: 'http://127.0.0.1:3000' })).toBe('http://127.0.0.1:3000');
  });

  // XDG_DATA_HOME replaces only the base folder, so /data becomes /data/pos-app, while
  // POS_DATA_DIR is taken as the whole path and /tmp/x gets nothing appended.
  it.each([
    ['linux', {}, '/home/ana/.local/share/pos-app'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/pos-app'],
    ['darwin', {}, '/home/ana/Library/Application Support/pos-app'],
    ['linux', { POS_DATA_DIR: '/tmp/x' }, '/tmp/x'],
  ] as const)('data directory on %s with %j', (platform, env, expected) => {
    expect(userDataDir(platform, env, '/home/ana')).toBe(expected);
  });
});

class FakeWebContents extends EventEmitter {
  openHandler: ((d: { url: string }) => unknown) | null = null;
  printResult = true;
  printed: unknown[] = [];
  devTools = false;
  setWindowOpenHandler(h: (d: { url: string }) => unknown) {
    this.openHandler = h;
  }
  openDevTools() {
    this.devTools = true;
  }
  print(opts: unknown, cb: (ok: boolean) => void) {
    this.printed.push(opts);
    // The answer arrives on a later timer turn, so a caller that closes its window or reads a
    // result synchronously would act before the print has answered.
    setTimeout(() => cb(this.printResult), 0);
  }
}

/**
 * Each call builds a new class with its own list of instances and its own print answer, so tests
 * share no windows.
 */
function fakeWindowClass(printResult = true) {
  const made: FakeWindow[] = [];
  class FakeWindow extends EventEmitter {
    webContents = new FakeWebContents();
    shown = false;
    closed = false;
    loaded: string | null = null;
    constructor(public opts: any) {
      super();
      // The code under test constructs the window itself, so the print answer has to be in place
      // before the constructor returns.
      this.webContents.printResult = printResult;
      made.push(this);
    }
    show() {
      this.shown = true;
    }
    close() {
      this.closed = true;
    }
    isDestroyed() {
      return this.closed;
    }
    async loadURL(url: string) {
      this.loaded = url;
      // The event waits for a timer, so a listener attached straight after loadURL is called still
      // hears it.
      setTimeout(() => this.webContents.emit('did-finish-load'), 0);
    }
  }
  return { FakeWindow, made };
}

describe('main window', () => {
  it('is isolated, sandboxed, hidden until ready, and sized as the page expects', () => {
    const o = mainWindowOptions('linux', '/app/preload.cjs');
    expect(o).toMatchObject({ width: 1280, height: 800, minWidth: 1024, minHeight: 600, backgroundColor: '#030712', show: false, title: 'POS App' });
    expect(o.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, preload: '/app/preload.cjs' });
    // Outside darwin the option is left out of the object altogether, not set to some default
    // style.
    expect(o.titleBarStyle).toBeUndefined();
    expect(mainWindowOptions('darwin', 'p').titleBarStyle).toBe('hiddenInset');
  });

  // Both addresses are passed in each row, so the loaded one shows which way the mode decided.
  // Developer tools must follow the same choice.
  it.each([
    [true, 'http://localhost:5174', true],
    [false, 'http://127.0.0.1:9876/', false],
  ])('development mode %s loads %s', (devMode, expected, devTools) => {
    const { FakeWindow } = fakeWindowClass();
    const win = createMainWindow({
      BrowserWindow: FakeWindow as any,
      openExternal: () => {},
      platform: 'linux',
      preloadPath: 'p',
      devMode,
      devUrl: 'http://localhost:5174',
      pageUrl: 'http://127.0.0.1:9876/',
    }) as unknown as InstanceType<typeof FakeWindow>;
    expect(win.loaded).toBe(expected);
    expect(win.webContents.devTools).toBe(devTools);
    // Loading alone must not show the window. Emitting the event runs its listener synchronously,
    // so the change is visible on the next line without waiting.
    expect(win.shown).toBe(false);
    win.emit('ready-to-show');
    expect(win.shown).toBe(true);
  });

  it('sends addresses to the system browser and grants blank windows', () => {
    const opened: string[] = [];
    const policy = windowOpenPolicy((u) => opened.push(u));
    // Denying is what keeps the address from also opening inside the application: the opener gets
    // it once, and the window request is refused. The blank requests below are allowed and never
    // reach the opener, so the list stays at one entry.
    expect(policy({ url: 'https://tienda.example/mesa?n=1' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://tienda.example/mesa?n=1']);
    expect(policy({ url: 'about:blank' }).action).toBe('allow');
    expect(policy({ url: '' }).action).toBe('allow');
    expect(opened).toHaveLength(1);
  });

  it('hands only web and mail addresses to the system', async () => {
    const open = vi.fn(async () => {});
    const safe = safeExternalOpener(open);
    // Six addresses go in and three reach the opener. The file, javascript and smb ones must be
    // dropped quietly, because a rejection would end the loop and fail the test.
    for (const url of ['https://a.cl', 'http://b.cl', 'mailto:x@y.cl', 'file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share']) await safe(url);
    expect(open.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['https://a.cl', 'http://b.cl', 'mailto:x@y.cl']);
  });
});

describe('printReceipt', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with the dialog answering %s answers %s and closes its hidden window', async (printed, answer) => {
    const { FakeWindow, made } = fakeWindowClass(printed);
    // The degree sign, dash and accented letters are there on purpose: they come back intact below
    // only if the data URL encodes them as UTF-8.
    const html = '<html><body>Boleta N° 000001 — ñandú</body></html>';
    await expect(printHtml(FakeWindow as any, html)).resolves.toBe(answer);
    expect(made).toHaveLength(1);
    expect(made[0].opts).toEqual({ show: false });
    expect(made[0].loaded).toBe(htmlDataUrl(html));
    expect(decodeURIComponent(made[0].loaded!.replace('data:text/html;charset=utf-8,', ''))).toBe(html);
    expect(made[0].webContents.printed).toEqual([{ silent: false, printBackground: true }]);
    // The hidden window has to close for both answers, otherwise each cancelled print would leave
    // an invisible window behind.
    expect(made[0].closed).toBe(true);
  });
});

describe('bridge', () => {
  it('offers every operation through its channel and forwards update events', async () => {
    const listeners = new Map<string, (e: unknown, ...a: unknown[]) => void>();
    // Echoing the channel and arguments back lets the bridge's return value show exactly what was
    // sent.
    const invoke = vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args }));
    const bridge = buildBridge({ invoke: invoke as RendererIpc['invoke'], on: (c, l) => listeners.set(c, l), removeListener: () => {} });
    expect(await bridge.printReceipt('<p>x</p>')).toEqual({ channel: BRIDGE_CHANNELS.printReceipt, args: ['<p>x</p>'] });
    const got: unknown[] = [];
    bridge.onUpdateProgress((p) => got.push(p));
    // The first argument plays the IPC event, which the bridge must strip before calling the page.
    // The percentage passes through unrounded.
    listeners.get(BRIDGE_CHANNELS.onUpdateProgress)!({ sender: 'ipc' }, { percent: 42.6 });
    expect(got).toEqual([{ percent: 42.6 }]);
  });

  it('registers the shell operations and answers version and platform', async () => {
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    registerBridge({ handle: (c: string, h: any) => void handlers.set(c, h) }, {
      version: '0.1.5',
      platform: 'darwin',
      print: async () => true,
      openExternal: async () => {},
    });
    // Sorting both sides makes registration order irrelevant, yet an additional or absent channel
    // still fails. The check and install channels are not expected here because startUpdateService
    // registers those.
    expect([...handlers.keys()].sort()).toEqual(
      [BRIDGE_CHANNELS.getVersion, BRIDGE_CHANNELS.getPlatform, BRIDGE_CHANNELS.printReceipt, BRIDGE_CHANNELS.openExternal].sort(),
    );
    expect(await handlers.get(BRIDGE_CHANNELS.getVersion)!({})).toBe('0.1.5');
    expect(await handlers.get(BRIDGE_CHANNELS.getPlatform)!({})).toBe('darwin');
  });
});

describe('starting the local service', () => {
  const fakeDb = () => ({ close: vi.fn() }) as any;
  const logger = () => {
    const lines: string[] = [];
    return { lines, log: { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } };
  };

  it('tolerates a taken port and passes other failures on', async () => {
    // startService decides by the code property, not the message. The later EACCES error carries
    // that word only as its message, so it takes the branch that rethrows.
    const inUse = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const l = logger();
    const started = await startService({
      dataDir: '/nowhere',
      jwtSecret: 's',
      log: l.log,
      fs: { exists: () => false, remove: () => {}, rename: () => {}, isDatabase: () => true, foldLog: () => {} },
      service: { getLocalDb: fakeDb, startLocalServer: async () => Promise.reject(inUse) },
    });
    // A taken port is a normal outcome: the caller still gets the open database, with null in
    // place of the server.
    expect(started.server).toBeNull();
    expect(l.lines).toEqual(['[server-local] Port 9876 already in use, skipping server start']);

    // Created outside the call so that the same close spy can be inspected after the rejection.
    const db = fakeDb();
    await expect(
      startService({
        dataDir: '/nowhere',
        jwtSecret: 's',
        log: logger().log,
        fs: { exists: () => false, remove: () => {}, rename: () => {}, isDatabase: () => true, foldLog: () => {} },
        service: { getLocalDb: () => db, startLocalServer: async () => Promise.reject(new Error('EACCES')) },
      }),
    ).rejects.toThrow('EACCES');
    // On a rethrown failure the caller never receives the database handle, so startService has to
    // close it itself.
    expect(db.close).toHaveBeenCalled();
  });

  it('restores before opening the database and opens it before listening', async () => {
    // The file, database and server fakes push to this one array, so their relative order can be
    // compared in a single assertion.
    const order: string[] = [];
    const l = logger();
    await startService({
      dataDir: '/datos',
      jwtSecret: 'clave',
      log: l.log,
      staticDir: '/app/ui',
      devMode: false,
      fs: { exists: (p) => p.endsWith('.restore'), remove: () => {}, rename: (a) => void order.push(`rename ${a}`), isDatabase: () => true, foldLog: () => {} },
      service: {
        // The comma expression records the path first and then yields the fake database.
        getLocalDb: (p) => (order.push(`open ${p}`), fakeDb()),
        startLocalServer: async (o) => {
          order.push(`listen ${o.host}:${o.port} ${o.dbPath} ${o.jwtSecret} page ${o.staticDir} dev ${o.devMode}`);
          return { close: async () => {} };
        },
      },
    });
    // Only paths ending in .restore are reported as existing, so the pending copy is moved and no
    // rename of pos.db itself is expected. Opening the database before that move would mean
    // working on the old data.
    expect(order).toEqual(['rename /datos/pos.db.restore', 'open /datos/pos.db', 'listen 127.0.0.1:9876 /datos/pos.db clave page /app/ui dev false']);
    expect(l.lines).toEqual(['[restore] respaldo restaurado al iniciar', '[server-local] Listening on http://127.0.0.1:9876']);
  });
});
