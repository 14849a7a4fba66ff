/*
 * Checks the shell's parts without starting Electron: the settings taken from the environment, the
 * main window and its policies, printing, the page bridge and the start of the service. Fake
 * window classes built on `EventEmitter` record what they are given, and the tests raise events or
 * call the captured handlers to play Electron's part. The start-up tests pass in their own file
 * operations, database and server, so they can observe the order of the steps and force failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { jwtSecretFrom, devPageUrl, servicePort, userDataDir } from './paths.js';
import { createMainWindow, mainWindowOptions, windowOpenPolicy } from './window.js';
import { htmlDataUrl, printHtml } from './print.js';
import { safeExternalOpener } from './external.js';
import { startService } from './startup.js';
import { buildBridge, type RendererIpc } from './bridge/api.js';
import { registerBridge } from './bridge/register.js';
import { BRIDGE_CHANNELS } from '../contract/bridge.js';

describe('process-wide values', () => {
  it('takes a JWT_SECRET of 32 bytes or more unchanged, otherwise (empty too) draws 64 hex characters per start', () => {
    const fixed = 'ñ'.repeat(16); // 16 characters, 32 bytes
    expect(jwtSecretFrom({ JWT_SECRET: fixed })).toBe(fixed);
    const a = jwtSecretFrom({});
    const b = jwtSecretFrom({ JWT_SECRET: '' });
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toMatch(/^[0-9a-f]{64}$/);
    // Without this a fixed fallback secret would pass, since it could match the hex pattern both
    // times.
    expect(a).not.toBe(b);
  });

  // The minimum is measured in UTF-8 bytes, not characters: fifteen `ñ` of two bytes each plus one
  // `x` are 16 characters but 31 bytes, one too few.
  it.each([
    ['x'.repeat(31), 31],
    ['ñ'.repeat(15) + 'x', 31],
    ['fijo', 4],
  ])('refuses the JWT_SECRET %j of %i bytes', (secret, bytes) => {
    expect(() => jwtSecretFrom({ JWT_SECRET: secret })).toThrow(`JWT_SECRET debe tener al menos 32 bytes (tiene ${bytes})`);
  });

  // An empty `POS_PORT` counts as unset; 1 and 65535 are the two ends of the accepted range.
  it.each([
    [{}, 9876],
    [{ POS_PORT: '' }, 9876],
    [{ POS_PORT: '19877' }, 19877],
    [{ POS_PORT: '1' }, 1],
    [{ POS_PORT: '65535' }, 65535],
  ])('listens on the port of %j: %i', (env, port) => {
    expect(servicePort(env)).toBe(port);
  });

  // `98765` has an acceptable number of digits and fails on the range alone. `9876 ` and `1e3`
  // would turn into 9876 and 1000 if given straight to `Number`, so it is the digits-only pattern
  // that refuses them.
  it.each(['0', '65536', '98765', 'abc', '9876 ', '-1', '1e3'])('refuses POS_PORT=%j', (text) => {
    expect(() => servicePort({ POS_PORT: text })).toThrow(`POS_PORT debe ser un número de puerto entre 1 y 65535 (se recibió «${text}»).`);
  });

  it('loads the development page from port 5174 unless RENDERER_DEV_URL says otherwise', () => {
    expect(devPageUrl({})).toBe('http://localhost:5174');
    expect(devPageUrl({ RENDERER_DEV_URL: 'http://127.0.0.1:3000' })).toBe('http://127.0.0.1:3000');
  });

  // `POS_DATA_DIR` is taken as it is, with no `pos-app` folder added, unlike `XDG_DATA_HOME`. The
  // expected paths use forward slashes because `join` follows the machine running the test, not
  // the platform passed in.
  it.each([
    ['linux', {}, '/home/ana/.local/share/pos-app'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/pos-app'],
    ['darwin', {}, '/home/ana/Library/Application Support/pos-app'],
    ['linux', { POS_DATA_DIR: '/tmp/x' }, '/tmp/x'],
  ] as const)('data directory on %s with %j', (platform, env, expected) => {
    expect(userDataDir(platform, env, '/home/ana')).toBe(expected);
  });
});

/**
 * The part of Electron's permission handler used here. The decision comes through the `grant`
 * callback, not as a return value.
 */
type PermissionHandler = (contents: unknown, permission: string, grant: (granted: boolean) => void, details: { requestingUrl: string; mediaTypes?: string[] }) => void;

/**
 * Plays a window's `webContents`: it keeps the handlers the shell installs, so a test can call
 * them the way Electron would, and notes print jobs and opened developer tools.
 */
class FakeWebContents extends EventEmitter {
  openHandler: ((d: { url: string }) => unknown) | null = null;
  permissionHandler: PermissionHandler | null = null;
  session = {
    // An arrow function, so `this` is the fake web contents and not the `session` object around
    // it.
    setPermissionRequestHandler: (h: PermissionHandler) => {
      this.permissionHandler = h;
    },
  };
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
    // Answers on a later turn, as a real dialog does, so code that settled before the callback
    // would be caught.
    setTimeout(() => cb(this.printResult), 0);
  }
}

/**
 * Makes a new window class and a new `made` list at each call, so windows from one case never show
 * up in another. `printResult` is what the print dialog of these windows will answer.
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
      this.webContents.printResult = printResult;
      made.push(this);
    }
    show() {
      this.shown = true;
    }
    close() {
      this.closed = true;
    }
    /**
     * `printHtml` asks this before closing its window, so one flag serves for both closed and
     * destroyed.
     */
    isDestroyed() {
      return this.closed;
    }
    async loadURL(url: string) {
      this.loaded = url;
      // Raised after the promise of `loadURL` has resolved, so printing has to start from the
      // event. Where nobody listens for it, the event has no effect.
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
    // Only macOS gets a title bar style; elsewhere the option stays unset and the system draws its
    // usual frame.
    expect(o.titleBarStyle).toBeUndefined();
    expect(mainWindowOptions('darwin', 'p').titleBarStyle).toBe('hiddenInset');
  });

  it.each([
    [true, 'http://localhost:5174', true],
    [false, 'http://127.0.0.1:9876/', false],
  ])('development mode %s loads %s', (devMode, expected, devTools) => {
    // The two addresses differ, so loading the wrong one for the mode cannot go unnoticed.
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
    // The fake never raises `ready-to-show` by itself, so the window must still be hidden here and
    // appear only once the test emits it.
    expect(win.shown).toBe(false);
    win.emit('ready-to-show');
    expect(win.shown).toBe(true);
  });

  it('sends addresses to the system browser and grants blank windows', () => {
    const opened: string[] = [];
    const policy = windowOpenPolicy((u) => opened.push(u));
    expect(policy({ url: 'https://tienda.example/mesa?n=1' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://tienda.example/mesa?n=1']);
    expect(policy({ url: 'about:blank' }).action).toBe('allow');
    expect(policy({ url: '' }).action).toBe('allow');
    // The two blank requests added nothing to the list: they open as windows of the app and are
    // not passed to the system as well.
    expect(opened).toHaveLength(1);
  });

  describe('keeps to the page it was given', () => {
    // Opens a main window and returns ways to act on it as Electron would: `navigate` answers
    // whether the page may go to an address, and `ask` answers whether a permission was granted.
    const open = (devMode: boolean) => {
      const { FakeWindow } = fakeWindowClass();
      const external: string[] = [];
      const win = createMainWindow({
        BrowserWindow: FakeWindow as any,
        openExternal: (u) => external.push(u),
        platform: 'linux',
        preloadPath: 'p',
        devMode,
        devUrl: 'http://localhost:5174',
        pageUrl: 'http://127.0.0.1:19877/',
      }) as unknown as InstanceType<typeof FakeWindow>;
      const navigate = (url: string) => {
        // A method and not an arrow function, so that `this` is the event and the flag lands on
        // the object read after the emit.
        const event = { url, prevented: false, preventDefault() {
          this.prevented = true;
        } };
        // `emit` runs its listeners before it returns, so the verdict is settled by the next line.
        win.webContents.emit('will-navigate', event);
        return !event.prevented;
      };
      // The handler's callback is the promise's `resolve`; a handler that never answered would
      // leave the promise pending and the test would time out.
      const ask = (permission: string, requestingUrl: string, mediaTypes?: string[]) =>
        new Promise<boolean>((resolve) => win.webContents.permissionHandler!({}, permission, resolve, { requestingUrl, mediaTypes }));
      return { win, external, navigate, ask };
    };

    it.each([
      ['http://127.0.0.1:19877/#/pos', true, []],
      ['http://127.0.0.1:19877/admin/carta?x=1', true, []],
      ['http://127.0.0.1:9876/', false, ['http://127.0.0.1:9876/']],
      ['http://localhost:19877/', false, ['http://localhost:19877/']],
      ['https://tienda.example/mesa?n=1', false, ['https://tienda.example/mesa?n=1']],
      ['file:///etc/passwd', false, ['file:///etc/passwd']],
      ['no es una dirección', false, ['no es una dirección']],
    ])('navigating to %s: allowed %s, handed to the system browser %j', (url, allowed, handed) => {
      const w = open(false);
      expect(w.navigate(url)).toBe(allowed);
      // The opener given to the window is the safe one in the shell; here it records what it got.
      expect(w.external).toEqual(handed);
    });

    it('in development mode the development page is the one that stays', () => {
      const w = open(true);
      expect(w.navigate('http://localhost:5174/#/pos')).toBe(true);
      // The service's own address counts as foreign here, because the development page takes its
      // place and is not added to it.
      expect(w.navigate('http://127.0.0.1:19877/')).toBe(false);
    });

    it('still opens the blank window the QR card prints from, and sends links out', () => {
      const w = open(false);
      // `toMatchObject` leaves room for window options beside the action, while a denied address
      // must give exactly the action.
      expect(w.win.webContents.openHandler!({ url: 'about:blank' })).toMatchObject({ action: 'allow' });
      expect(w.win.webContents.openHandler!({ url: 'https://tienda.example/' })).toEqual({ action: 'deny' });
      expect(w.external).toEqual(['https://tienda.example/']);
    });

    // The camera alone, asked for by the window's own page, is the one request granted. Audio
    // beside the video, a request that names no media type, another port or another permission is
    // refused.
    it.each([
      ['media', 'http://127.0.0.1:19877/#/pos', ['video'], true],
      ['media', 'http://127.0.0.1:19877/', ['video', 'audio'], false],
      ['media', 'http://127.0.0.1:19877/', ['audio'], false],
      ['media', 'http://127.0.0.1:19877/', undefined, false],
      ['media', 'https://tienda.example/', ['video'], false],
      ['media', 'http://127.0.0.1:9876/', ['video'], false],
      ['geolocation', 'http://127.0.0.1:19877/', undefined, false],
      ['notifications', 'http://127.0.0.1:19877/', undefined, false],
      ['clipboard-read', 'http://127.0.0.1:19877/', undefined, false],
      ['openExternal', 'http://127.0.0.1:19877/', undefined, false],
    ])('a %s request from %s for %j is granted: %s', async (permission, from, mediaTypes, granted) => {
      expect(await open(false).ask(permission, from, mediaTypes)).toBe(granted);
    });
  });

  it('hands only web and mail addresses to the system', async () => {
    const open = vi.fn(async () => {});
    const safe = safeExternalOpener(open);
    // A refused address resolves just like an opened one and does not throw, so the calls reaching
    // `open` are the only sign of what was let through.
    for (const url of ['https://a.cl', 'http://b.cl', 'mailto:x@y.cl', 'file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share']) await safe(url);
    expect(open.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['https://a.cl', 'http://b.cl', 'mailto:x@y.cl']);
  });
});

describe('printReceipt', () => {
  // The first value travels from `printResult` through the print callback to the promise of
  // `printHtml`. A `false`, such as a cancelled dialog, is an ordinary answer and not a rejection.
  it.each([
    [true, true],
    [false, false],
  ])('with the dialog answering %s answers %s and closes its hidden window', async (printed, answer) => {
    const { FakeWindow, made } = fakeWindowClass(printed);
    const html = '<html><body>Boleta N° 000001 — ñandú</body></html>';
    await expect(printHtml(FakeWindow as any, html)).resolves.toBe(answer);
    expect(made).toHaveLength(1);
    expect(made[0].opts).toEqual({ show: false });
    expect(made[0].loaded).toBe(htmlDataUrl(html));
    // Decoding must give back the same document: `ñ` travels as `%C3%B1`, so accents, the dash and
    // `°` survive inside the address.
    expect(decodeURIComponent(made[0].loaded!.replace('data:text/html;charset=utf-8,', ''))).toBe(html);
    expect(made[0].webContents.printed).toEqual([{ silent: false, printBackground: true }]);
    // Closed after a `false` answer as well; otherwise each cancelled print would leave a hidden
    // window behind.
    expect(made[0].closed).toBe(true);
  });
});

describe('bridge', () => {
  it('offers every operation through its channel and forwards update events', async () => {
    // Keeps the listener the bridge adds for each channel, so the test can deliver an event
    // itself.
    const listeners = new Map<string, (e: unknown, ...a: unknown[]) => void>();
    // Echoes the channel and arguments back, which shows in one comparison that the call took the
    // right channel with its argument unchanged.
    const invoke = vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args }));
    const bridge = buildBridge({ invoke: invoke as RendererIpc['invoke'], on: (c, l) => listeners.set(c, l), removeListener: () => {} });
    expect(await bridge.printReceipt('<p>x</p>')).toEqual({ channel: BRIDGE_CHANNELS.printReceipt, args: ['<p>x</p>'] });
    const got: unknown[] = [];
    bridge.onUpdateProgress((p) => got.push(p));
    // The first argument is the IPC event, which the bridge must drop: the page's callback gets
    // the payload alone, with 42.6 not rounded.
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
    // An exact list: an operation registered without being added here fails the test, as does one
    // left out. Sorting makes the order of registration irrelevant.
    expect([...handlers.keys()].sort()).toEqual(
      [BRIDGE_CHANNELS.getVersion, BRIDGE_CHANNELS.getPlatform, BRIDGE_CHANNELS.printReceipt, BRIDGE_CHANNELS.openExternal].sort(),
    );
    // The empty object takes the place of the IPC event that a handler receives first.
    expect(await handlers.get(BRIDGE_CHANNELS.getVersion)!({})).toBe('0.1.5');
    expect(await handlers.get(BRIDGE_CHANNELS.getPlatform)!({})).toBe('darwin');
  });
});

describe('starting the local service', () => {
  const fakeDb = () => ({ close: vi.fn() }) as any;
  // Information and error lines go into one list, so the tests see their order and wording but not
  // their level.
  const logger = () => {
    const lines: string[] = [];
    return { lines, log: { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } };
  };

  it('tolerates a taken port and passes other failures on', async () => {
    // Shaped like the error Node gives when a port is taken, with the reason in `code`.
    const inUse = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const l = logger();
    const started = await startService({
      dataDir: '/nowhere',
      port: 19877,
      jwtSecret: 's',
      log: l.log,
      fs: { exists: () => false, remove: () => {}, rename: () => {}, isDatabase: () => true, foldLog: () => {} },
      service: { getLocalDb: fakeDb, startLocalServer: async () => Promise.reject(inUse) },
    });
    // A null server is no failure by itself: `main.ts` goes on from it to ask whether a POS
    // answers on that port. The log holds just the port line, since `exists` finds no restore
    // file.
    expect(started.server).toBeNull();
    expect(l.lines).toEqual(['[server-local] Port 19877 already in use, skipping server start']);

    // Made outside the service functions so that its `close` can be checked afterwards: a start
    // that fails must not leave the database open.
    const db = fakeDb();
    await expect(
      startService({
        dataDir: '/nowhere',
        port: 9876,
        jwtSecret: 's',
        log: logger().log,
        fs: { exists: () => false, remove: () => {}, rename: () => {}, isDatabase: () => true, foldLog: () => {} },
        service: { getLocalDb: () => db, startLocalServer: async () => Promise.reject(new Error('EACCES')) },
      }),
    ).rejects.toThrow('EACCES');
    expect(db.close).toHaveBeenCalled();
  });

  it('restores before opening the database and opens it before listening', async () => {
    const order: string[] = [];
    const l = logger();
    // `exists` is true only for the `.restore` file, so there is no live database to fold or back
    // up and a single rename is expected. Renaming after the database was opened would leave the
    // service working on the old file.
    await startService({
      dataDir: '/datos',
      port: 9876,
      jwtSecret: 'clave',
      log: l.log,
      staticDir: '/app/ui',
      devMode: false,
      fs: { exists: (p) => p.endsWith('.restore'), remove: () => {}, rename: (a) => void order.push(`rename ${a}`), isDatabase: () => true, foldLog: () => {} },
      service: {
        // The comma expression notes the step and then returns the fake database, so the order
        // list fills as the calls happen.
        getLocalDb: (p) => (order.push(`open ${p}`), fakeDb()),
        startLocalServer: async (o) => {
          order.push(`listen ${o.host}:${o.port} ${o.dbPath} ${o.jwtSecret} page ${o.staticDir} dev ${o.devMode}`);
          return { close: async () => {} };
        },
      },
    });
    // Also shows that one data directory gives both database paths, and that secret, page folder
    // and mode reach the server unchanged.
    expect(order).toEqual(['rename /datos/pos.db.restore', 'open /datos/pos.db', 'listen 127.0.0.1:9876 /datos/pos.db clave page /app/ui dev false']);
    expect(l.lines).toEqual(['[restore] respaldo restaurado al iniciar', '[server-local] Listening on http://127.0.0.1:9876']);
  });
});
