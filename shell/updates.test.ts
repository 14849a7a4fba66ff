/*
 * Drives the update service with a fake updater, window and IPC registry, under a fake clock that
 * makes hours pass at once. setup wires these together and returns the recorders: updater events
 * go in, and log lines and page messages come out. Operations requested by the page are run by
 * calling the registered handlers directly. The remaining tests cover the feed address parser,
 * removal of bridge subscriptions and the choice of development mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { BRIDGE_CHANNELS as C } from '../contract/bridge.js';
import { buildBridge } from './bridge/api.js';
import { feedFromUpdateSettings, startUpdateService, type UpdateTarget } from './updates.js';
import { isDevelopmentMode } from './mode.js';

class FakeUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  installs = 0;
  /**
   * Tests swap this to make a check fail or answer null. The default answer includes a promise, as
   * something the check handler must not pass on to the page.
   */
  nextCheck: () => Promise<unknown> = async () => ({ updateInfo: { version: '0.2.0' }, downloadPromise: Promise.resolve() });
  checkForUpdates() {
    this.checks += 1;
    return this.nextCheck();
  }
  quitAndInstall() {
    this.installs += 1;
  }
}

function fakeWindow() {
  const sent: unknown[][] = [];
  // Both isDestroyed functions read the flag at call time, so a test can close the window after
  // the service has started.
  const win = { closed: false, isDestroyed: () => win.closed, webContents: { isDestroyed: () => win.closed, send: (...a: unknown[]) => void sent.push(a) } };
  return { win, sent };
}

function setup(opts: { devMode?: boolean; feedUrl?: string | null; window?: UpdateTarget | null } = {}) {
  const updater = new FakeUpdater();
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const lines: string[] = [];
  const order: string[] = [];
  const { win, sent } = fakeWindow();
  // Null is a meaningful value here, standing for no window, so only undefined falls back to the
  // fake. The feed address below follows the same rule.
  const target = opts.window === undefined ? win : opts.window;
  const running = startUpdateService({
    updater,
    ipc: { handle: (c, h) => void handlers.set(c, h) },
    mainWindow: () => target,
    log: { info: (l) => lines.push(`out ${l}`), error: (l) => lines.push(`err ${l}`) },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), setInterval: (fn, ms) => setInterval(fn, ms) },
    devMode: opts.devMode ?? false,
    feedUrl: opts.feedUrl === undefined ? 'https://actualizaciones.ejemplo.cl/pos' : opts.feedUrl,
    beforeInstall: () => {
      order.push('db closed');
    },
  });
  const origInstall = updater.quitAndInstall.bind(updater);
  // Replacing the method after start-up works because the service looks it up on the updater when
  // an install is requested, not when it starts.
  updater.quitAndInstall = () => {
    order.push('quit and install');
    origInstall();
  };
  return { updater, handlers, lines, sent, win, running, order };
}

beforeEach(() => {
  // The timers handed over in setup look up the global functions when called, so the fake clock
  // has to be installed before setup runs.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('update service', () => {
  it('downloads on its own, installs on quit and checks 10 s after start, then every 6 h', async () => {
    const s = setup();
    expect(s.running).toBe(true);
    expect([s.updater.autoDownload, s.updater.autoInstallOnAppQuit]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.updater.checks).toBe(1);
    // Both timers count from the start, not from each other. 10 s have already passed, so
    // advancing 6 h less 10 s lands exactly on the interval's first tick, which makes the second
    // check.
    await vi.advanceTimersByTimeAsync(6 * 3600 * 1000 - 10_000);
    expect(s.updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(6 * 3600 * 1000);
    expect(s.updater.checks).toBe(3);
  });

  it('does not let the repeating check keep the process alive', () => {
    // Without unref, Node would keep the process running for as long as the interval is active.
    const unref = vi.fn();
    startUpdateService({
      updater: new FakeUpdater(),
      ipc: { handle: () => {} },
      mainWindow: () => null,
      log: { info: () => {}, error: () => {} },
      timers: { setTimeout: () => 0, setInterval: () => ({ unref }) },
      devMode: false,
      feedUrl: 'https://a.cl/',
      beforeInstall: () => {},
    });
    expect(unref).toHaveBeenCalledOnce();
  });

  // Columns are the event, its arguments, the expected log line (null for none) and the message
  // for the page. Extra fields such as files, releaseNotes and bytesPerSecond must not appear in
  // the message.
  it.each([
    ['error', [new Error('sin red')], 'err [updater] error: sin red', [C.onUpdateError, 'sin red']],
    ['error', ['texto suelto'], 'err [updater] error: texto suelto', [C.onUpdateError, 'texto suelto']],
    ['checking-for-update', [], null, [C.onUpdateChecking]],
    ['update-not-available', [{ version: '0.1.0', files: [] }], 'out [updater] al día: 0.1.0', [C.onUpdateNone, { version: '0.1.0' }]],
    ['update-available', [{ version: '0.2.0', releaseNotes: '<b>x</b>' }], 'out [updater] disponible: 0.2.0', [C.onUpdateAvailable, { version: '0.2.0' }]],
    ['download-progress', [{ percent: 42.6, bytesPerSecond: 9 }], null, [C.onUpdateProgress, { percent: 42.6 }]],
    ['update-downloaded', [{ version: '0.2.0' }], 'out [updater] descargada: 0.2.0', [C.onUpdateDownloaded]],
  ])('forwards %s with its log line', (event, args, line, message) => {
    const s = setup();
    s.updater.emit(event, ...args);
    expect(s.lines).toEqual(line ? [line] : []);
    expect(s.sent).toEqual([message]);
  });

  it('drops events while there is no window or the window was closed', () => {
    expect(() => setup({ window: null }).updater.emit('update-available', { version: '0.2.0' })).not.toThrow();
    const s = setup();
    // A send that throws turns any attempt to reach the closed window into an exception out of
    // emit, which the assertion would catch.
    s.win.webContents.send = () => {
      throw new Error('Object has been destroyed');
    };
    s.win.closed = true;
    expect(() => s.updater.emit('download-progress', { percent: 5 })).not.toThrow();
  });

  it('logs a failing scheduled check once and leaves no unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const s = setup();
      s.updater.nextCheck = () => Promise.reject(new Error('503'));
      // The fake rejects without emitting an error event, so the one expected line comes from the
      // scheduled check's own catch.
      await vi.advanceTimersByTimeAsync(10_000);
      await Promise.resolve();
      expect(s.lines).toEqual(['err [updater] check falló: 503']);
      // A null answer must be harmless too. This advance passes the 6 h tick but not the 12 h one,
      // giving two checks in total.
      s.updater.nextCheck = async () => null;
      await vi.advanceTimersByTimeAsync(6 * 3600 * 1000);
      expect(s.updater.checks).toBe(2);
      // Node reports unhandled rejections only after pending microtasks have run, so a short real
      // wait is needed before asserting. Under the fake clock this timeout would never fire.
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process itself and would outlive this test if it were not
      // removed, even after a failed assertion.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('answers a check by hand with plain data and fails it when the check fails', async () => {
    const s = setup();
    const answer = await s.handlers.get(C.checkForUpdate)!({});
    expect(answer).toEqual({ version: '0.2.0' });
    // IPC copies values by structured cloning, which throws on a promise, so this fails if the
    // updater's raw answer leaks through.
    expect(() => structuredClone(answer)).not.toThrow();
    s.updater.nextCheck = () => Promise.reject(new Error('sin red'));
    // Unlike the scheduled check, which logs and swallows a failure, the handler lets it reject so
    // that the page can show it.
    await expect(s.handlers.get(C.checkForUpdate)!({})).rejects.toThrow('sin red');
  });

  it('closes the database before quitting to install', async () => {
    const s = setup();
    await s.handlers.get(C.installUpdate)!({});
    // The reverse order could end the process while the database is still open.
    expect(s.order).toEqual(['db closed', 'quit and install']);
  });

  // Development mode stays silent, while a missing or non-https feed is logged once as the reason
  // nothing runs.
  it.each([
    ['development mode', { devMode: true }, []],
    ['a build without a feed', { feedUrl: null }, ['out [updater] sin canal de actualizaciones https configurado; no se buscan actualizaciones']],
    ['a plain http feed', { feedUrl: 'http://actualizaciones.ejemplo.cl' }, ['out [updater] sin canal de actualizaciones https configurado; no se buscan actualizaciones']],
  ])('starts nothing in %s and refuses both operations in Spanish', async (_name, opts, lines) => {
    const s = setup(opts);
    expect(s.running).toBe(false);
    // The service must return before touching the updater, so the fake keeps its initial value and
    // has no listeners.
    expect(s.updater.autoDownload).toBe(false);
    expect(s.updater.listenerCount('update-available')).toBe(0);
    // Seven hours covers both the 10 s delay and the 6 h interval, so zero checks shows that
    // neither timer was set.
    await vi.advanceTimersByTimeAsync(7 * 3600 * 1000);
    expect(s.updater.checks).toBe(0);
    expect(s.lines).toEqual(lines);
    // The handlers are registered even when the service does not run, so the page gets a readable
    // refusal instead of an error about a missing handler.
    await expect(s.handlers.get(C.checkForUpdate)!({})).rejects.toThrow('Las actualizaciones solo funcionan en la app instalada.');
    await expect(s.handlers.get(C.installUpdate)!({})).rejects.toThrow('Las actualizaciones solo funcionan en la app instalada.');
    expect(s.order).toEqual([]);
  });
});

describe('update settings of a build', () => {
  // The second row combines Windows line endings with a quoted address, and both must be stripped.
  // Settings without a url line give null, just as absent settings do.
  it.each([
    ['provider: generic\nurl: https://a.cl/pos\nupdaterCacheDirName: pos-app-updater\n', 'https://a.cl/pos'],
    ["provider: generic\r\nurl: 'https://a.cl/pos'\r\n", 'https://a.cl/pos'],
    ['provider: generic\n', null],
    [null, null],
  ])('reads the feed of %j', (text, url) => {
    expect(feedFromUpdateSettings(text)).toBe(url);
  });
});

describe('bridge subscriptions', () => {
  it('hand the page the payload only and can be removed', () => {
    const ipc = new EventEmitter();
    const bridge = buildBridge({ invoke: async () => undefined as never, on: (c, l) => ipc.on(c, l), removeListener: (c, l) => ipc.removeListener(c, l) });
    const got: unknown[][] = [];
    // Collecting the arguments as a list would reveal an IPC event passed along with the payload.
    const stop = bridge.onUpdateAvailable((...args: unknown[]) => void got.push(args));
    ipc.emit(C.onUpdateAvailable, { sender: 'ipc-event' }, { version: '0.2.0' });
    stop();
    ipc.emit(C.onUpdateAvailable, { sender: 'ipc-event' }, { version: '0.3.0' });
    expect(got).toEqual([[{ version: '0.2.0' }]]);
    // The count reaches zero only if the listener removed is the same function that was
    // registered, not a new wrapper around the page's callback.
    expect(ipc.listenerCount(C.onUpdateAvailable)).toBe(0);
  });
});

describe('development mode', () => {
  // Being packaged wins: the variable switches development mode on only in an unpackaged run.
  it.each([
    [false, {}, false],
    [false, { POS_DESKTOP_DEV: '1' }, true],
    [true, { POS_DESKTOP_DEV: '1' }, false],
    [true, {}, false],
  ])('packaged %s with %j: development mode %s', (packaged, env, dev) => {
    expect(isDevelopmentMode(packaged, env)).toBe(dev);
  });
});
