/*
 * Runs the POS in browser mode as a child process and judges it from outside, by its output, exit
 * code, HTTP answers and files. Most cases share `first`, one data directory and port 9876, so
 * they depend on running in order: a case that needs a fresh start stops `first` and puts the new
 * process in its place. `launch` starts a process, `waitFor` watches its output and `stop` signals
 * it and gives the exit code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

// Browser mode as `npm start` runs it, as a real process on the real port.
const dataDir = mkdtempSync(join(tmpdir(), 'pos-start-'));

interface Proc {
  child: ChildProcess;
  out: () => string;
  exit: Promise<number | null>;
}

/**
 * `--no-open` is added to every start. Both output streams are gathered into one string, which
 * `out()` reads at the time of the call.
 */
function launch(entry: string[] = ['--import', 'tsx', 'shell/browser.ts'], dir = dataDir, program = process.execPath): Proc {
  let out = '';
  const child = spawn(program, [...entry, '--no-open'], {
    env: { ...process.env, POS_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Listens from the moment of launch, so an exit that comes before anyone waits is not missed.
  // The code is null when a signal ended the process directly.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, exit };
}

/** Waits for a line of the output; `afterExit` when what wrote it may outlive the process waited on. */
async function waitFor(p: Proc, text: string, afterExit = false): Promise<void> {
  const until = Date.now() + 20_000;
  while (!p.out().includes(text)) {
    // Gives up as soon as the process has exited without writing the text, rather than using up
    // the 20 seconds, and puts the output so far in the error.
    if ((p.child.exitCode !== null && !afterExit) || Date.now() > until) throw new Error(`no apareció «${text}»:\n${p.out()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * An exit code of 0 means the process handled the signal and closed by itself; one killed outright
 * gives null.
 */
async function stop(p: Proc, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  p.child.kill(signal);
  return p.exit;
}

/**
 * Any HTTP status counts as an answer; a refused connection or two seconds of silence does not.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

let first: Proc;
beforeAll(async () => {
  first = launch();
  await waitFor(first, '[server-local] Listening on http://127.0.0.1:9876');
});
afterAll(async () => {
  if (first.child.exitCode === null) await stop(first);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('browser mode', () => {
  it('creates the database and serves the page and the API', async () => {
    expect(existsSync(join(dataDir, 'pos.db'))).toBe(true);
    const page = await fetch('http://127.0.0.1:9876/');
    expect(await page.text()).toContain('<title>POS App</title>');
    const health = await fetch('http://127.0.0.1:9876/api/health');
    expect(health.status).toBe(200);
    expect(first.out()).toContain('Abre http://127.0.0.1:9876/ en tu navegador');
    // The console's lines also go to the rolling file in the data directory.
    const logFile = readFileSync(join(dataDir, 'logs', 'pos.log'), 'utf8');
    expect(logFile).toContain('"msg":"[server-local] Listening on http://127.0.0.1:9876"');
  });

  it('a second start finds the port taken, names the running address and exits 0', async () => {
    // `first` is still running and holds the port.
    const second = launch();
    expect(await second.exit).toBe(0);
    expect(second.out()).toContain('[server-local] Port 9876 already in use, skipping server start');
    expect(second.out()).toContain('http://127.0.0.1:9876/');
  });

  it('closes cleanly on SIGTERM and applies a staged restore at the next start', async () => {
    expect(await stop(first)).toBe(0);
    // A restore is a complete database file: a copy of the current one with a mark in it.
    const staged = join(dataDir, 'pos.db.restore');
    // Copied while the service is stopped, so the file is not changing under the copy.
    copyFileSync(join(dataDir, 'pos.db'), staged);
    const mark = new Database(staged);
    mark.exec("INSERT INTO app_state (key, value) VALUES ('marca', 'restaurada')");
    mark.close();

    first = launch();
    await waitFor(first, '[server-local] Listening on');
    expect(first.out()).toContain('[restore] respaldo restaurado al iniciar');
    const files = readdirSync(dataDir);
    // The replaced database is kept as `.bak`, and the staged file is gone, so the next start does
    // not restore it again.
    expect(files).toContain('pos.db.bak');
    expect(files).not.toContain('pos.db.restore');
    // Read-only, because the running service has this file open.
    const db = new Database(join(dataDir, 'pos.db'), { readonly: true });
    expect(db.prepare("SELECT value FROM app_state WHERE key = 'marca'").get()).toEqual({ value: 'restaurada' });
    db.close();
  });
});

describe('a database that cannot be trusted', () => {
  it('stops start-up with a line saying what to do, and leaves the file as it was', async () => {
    // A folder of its own keeps the damaged file away from the database the other cases share.
    const dir = mkdtempSync(join(tmpdir(), 'pos-damaged-'));
    try {
      writeFileSync(join(dir, 'pos.db'), 'esto no es una base de datos '.repeat(200));
      const damaged = launch(undefined, dir);
      // `first` still holds the port here, yet the exit code is 1 and not the 0 of a second start:
      // the damaged database is reported even so.
      expect(await damaged.exit).toBe(1);
      expect(damaged.out()).toContain(
        '[server-local] no se pudo iniciar el servicio local: La base de datos está dañada y el POS no puede iniciar. Restaura un respaldo: copia el último respaldo bueno como pos.db.restore en la carpeta de datos y vuelve a abrir el POS.',
      );
      expect(readFileSync(join(dir, 'pos.db'), 'utf8')).toBe('esto no es una base de datos '.repeat(200));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s to the launcher stops the service it started', async (signal) => {
    // Frees the port first; a start that finds it taken would just exit with 0.
    if (first.child.exitCode === null) await stop(first);
    first = launch(['scripts/start.mjs']);
    await waitFor(first, '[server-local] Listening on http://127.0.0.1:9876');
    expect(await answers('http://127.0.0.1:9876/api/health')).toBe(true);
    expect(await stop(first, signal)).toBe(0);
    await waitFor(first, '[server-local] detenido');
    expect(await answers('http://127.0.0.1:9876/api/health')).toBe(false);
  });

  it('stops the service when a supervisor signals npm alone, and the port is free again', async () => {
    if (first.child.exitCode === null) await stop(first);
    // As a supervisor runs it: npm from the PATH, signalled alone (not its process group).
    first = launch(['start', '--'], dataDir, 'npm');
    await waitFor(first, '[server-local] Listening on http://127.0.0.1:9876');
    expect(await answers('http://127.0.0.1:9876/api/health')).toBe(true);
    process.kill(first.child.pid!, 'SIGTERM');
    await first.exit;
    // npm is gone at once; the launcher it left behind notices and stops the service.
    await waitFor(first, '[server-local] detenido', true);
    // Allows up to 10 seconds for the port to go quiet, since the service is no longer a process
    // this test can wait on.
    const until = Date.now() + 10_000;
    while ((await answers('http://127.0.0.1:9876/api/health')) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(await answers('http://127.0.0.1:9876/api/health')).toBe(false);
  });
});
