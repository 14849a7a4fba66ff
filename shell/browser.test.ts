/*
 * Runs browser mode and its launchers as child processes and judges them by their output, exit
 * codes, files and HTTP answers. `first` holds the main service, started before the tests and
 * replaced by those that restart it. These tests share one data directory and one port, so their
 * order matters: the restore test stops the service that the earlier ones use, and the launcher
 * tests stop whatever is still running before they start their own. Cases that need a refused or
 * damaged start use a directory of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { freePort } from '../service/testing/child.js';

// Browser mode as `npm start` runs it, as a real process, on a port of its own (`POS_PORT`) so a
// till open on this machine is never reached.
const dataDir = mkdtempSync(join(tmpdir(), 'pos-start-'));
const PORT: number = await freePort();
const ADDRESS = `http://127.0.0.1:${PORT}`;

interface Proc {
  child: ChildProcess;
  out: () => string;
  exit: Promise<number | null>;
}

/**
 * `env` is spread last, so a test can replace the shared port, as the one with `POS_PORT` set to
 * 70000 does. Through npm the arguments become `start -- --no-open`, where `--` makes npm pass the
 * flag on to the script.
 */
function launch(entry: string[] = ['--import', 'tsx', 'shell/browser.ts'], dir = dataDir, program = process.execPath, env: Record<string, string> = {}): Proc {
  let out = '';
  const child = spawn(program, [...entry, '--no-open'], {
    env: { ...process.env, POS_DATA_DIR: dir, POS_PORT: String(PORT), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, because the service's messages may come on either. Each
  // launch starts with an empty one, so a line from an earlier run cannot satisfy a later wait.
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Listened for from the start, so awaiting `exit` still works after the process has ended; the
  // code is null when a signal killed it.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, exit };
}

/** Waits for a line of the output; `afterExit` when what wrote it may outlive the process waited on. */
async function waitFor(p: Proc, text: string, afterExit = false): Promise<void> {
  const until = Date.now() + 20_000;
  while (!p.out().includes(text)) {
    // Gives up as soon as the process has exited without the line, instead of using up the 20 s,
    // and puts the output so far in the error.
    if ((p.child.exitCode !== null && !afterExit) || Date.now() > until) throw new Error(`no apareció «${text}»:\n${p.out()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function stop(p: Proc, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  p.child.kill(signal);
  return p.exit;
}

async function answers(url: string): Promise<boolean> {
  try {
    // Whatever the HTTP status, a response counts as an answer: `fetch` rejects only when the
    // connection fails or the 2 s run out.
    await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

let first: Proc;
beforeAll(async () => {
  first = launch();
  await waitFor(first, `[server-local] Listening on ${ADDRESS}`);
});
afterAll(async () => {
  // A process killed by a signal keeps a null `exitCode`, so `stop` may be called on one already
  // gone; its `exit` promise has settled and answers at once.
  if (first.child.exitCode === null) await stop(first);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('browser mode', () => {
  it('creates the database and serves the page and the API', async () => {
    expect(existsSync(join(dataDir, 'pos.db'))).toBe(true);
    const page = await fetch(`${ADDRESS}/`);
    expect(await page.text()).toContain('<title>POS App</title>');
    const health = await fetch(`${ADDRESS}/api/health`);
    expect(health.status).toBe(200);
    expect(first.out()).toContain(`Abre ${ADDRESS}/ en tu navegador`);
    // The console's lines also go to the rolling file in the data directory.
    const logFile = readFileSync(join(dataDir, 'logs', 'pos.log'), 'utf8');
    expect(logFile).toContain(`"msg":"[server-local] Listening on ${ADDRESS}"`);
    // The mask drops the file-type bits, leaving 0o600 from 0o100600. The `-wal` file is there to
    // check because the service still has the database open.
    const mode = (name: string) => statSync(join(dataDir, name)).mode & 0o777;
    expect([mode('.'), mode('pos.db'), mode('pos.db-wal'), mode('logs/pos.log')]).toEqual([0o700, 0o600, 0o600, 0o600]);
  });

  it('a second start finds the port taken, names the running address and exits 0', async () => {
    const second = launch();
    expect(await second.exit).toBe(0);
    expect(second.out()).toContain(`[server-local] Port ${PORT} already in use, skipping server start`);
    expect(second.out()).toContain(`El POS ya está funcionando: abre ${ADDRESS}/ en tu navegador.`);
  });

  it('when a program that is not a POS holds the port, says so in Spanish and exits 1', async () => {
    // Answers 404 to every request, so the port is held but the question whether a POS answers
    // there gets a no. It has its own port, leaving `first` undisturbed.
    const other = createServer((_req, res) => res.writeHead(404).end('otro programa'));
    const port: number = await freePort();
    await new Promise<void>((r) => other.listen(port, '127.0.0.1', r));
    const dir = mkdtempSync(join(tmpdir(), 'pos-held-'));
    try {
      const held = launch(undefined, dir, process.execPath, { POS_PORT: String(port) });
      expect(await held.exit).toBe(1);
      expect(held.out()).toContain(`El puerto ${port} está ocupado por otro programa que no es el POS: ciérralo, o inicia el POS en otro puerto con POS_PORT.`);
      expect(held.out()).not.toContain('El POS ya está funcionando');
    } finally {
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ JWT_SECRET: 'corto' }, 'JWT_SECRET debe tener al menos 32 bytes (tiene 5)'],
    [{ POS_PORT: '70000' }, 'POS_PORT debe ser un número de puerto entre 1 y 65535 (se recibió «70000»).'],
  ])('refuses to start with %j, saying why', async (env, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'pos-refused-'));
    try {
      const refused = launch(undefined, dir, process.execPath, env);
      expect(await refused.exit).toBe(1);
      expect(refused.out()).toContain(text);
      // Port and secret are read before the data directory is prepared, so a refused start must
      // leave no database behind.
      expect(existsSync(join(dir, 'pos.db'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes cleanly on SIGTERM and applies a staged restore at the next start', async () => {
    // The service has to be down before the copy: on a clean close SQLite moves the write-ahead
    // log into `pos.db`, so that one file then holds everything.
    expect(await stop(first)).toBe(0);
    // A restore is a complete database file: a copy of the current one with a mark in it.
    const staged = join(dataDir, 'pos.db.restore');
    copyFileSync(join(dataDir, 'pos.db'), staged);
    const mark = new Database(staged);
    mark.exec("INSERT INTO app_state (key, value) VALUES ('marca', 'restaurada')");
    mark.close();
    // A key file copied back from a backup, readable by everyone: narrowed before the service opens.
    writeFileSync(join(dataDir, 'secrets.key'), Buffer.alloc(32, 7));
    // Set separately because the mode given when a file is created is narrowed by the process's
    // umask.
    chmodSync(join(dataDir, 'secrets.key'), 0o644);

    first = launch();
    await waitFor(first, '[server-local] Listening on');
    expect(first.out()).toContain('[restore] respaldo restaurado al iniciar');
    expect(statSync(join(dataDir, 'secrets.key')).mode & 0o777).toBe(0o600);
    expect(first.out()).toContain('[server-local] la clave de secretos era legible por otros usuarios: se dejó solo para su dueño (0600)');
    const files = readdirSync(dataDir);
    expect(files).toContain('pos.db.bak');
    expect(files).not.toContain('pos.db.restore');
    const db = new Database(join(dataDir, 'pos.db'), { readonly: true });
    // The mark was written only to the staged copy, so finding it in `pos.db` proves the service
    // now runs on the restored file.
    expect(db.prepare("SELECT value FROM app_state WHERE key = 'marca'").get()).toEqual({ value: 'restaurada' });
    db.close();
  });
});

describe('a database that cannot be trusted', () => {
  it('stops start-up with a line saying what to do, and leaves the file as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pos-damaged-'));
    try {
      // The text repeats to 5,800 bytes, none of them a SQLite header. An empty file would not do,
      // since SQLite opens that as a new database.
      writeFileSync(join(dir, 'pos.db'), 'esto no es una base de datos '.repeat(200));
      const damaged = launch(undefined, dir);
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
    // The port must be free first, or the new start would find a POS already there and exit
    // without serving.
    if (first.child.exitCode === null) await stop(first);
    first = launch(['scripts/start.mjs']);
    await waitFor(first, `[server-local] Listening on ${ADDRESS}`);
    expect(await answers(`${ADDRESS}/api/health`)).toBe(true);
    // Code 0 means the launcher handled the signal and ended by itself; dying from it would give
    // null.
    expect(await stop(first, signal)).toBe(0);
    await waitFor(first, '[server-local] detenido');
    expect(await answers(`${ADDRESS}/api/health`)).toBe(false);
  });

  it('stops the service when a supervisor signals npm alone, and the port is free again', async () => {
    if (first.child.exitCode === null) await stop(first);
    // As a supervisor runs it: npm from the PATH, signalled alone (not its process group).
    first = launch(['start', '--'], dataDir, 'npm');
    await waitFor(first, `[server-local] Listening on ${ADDRESS}`);
    expect(await answers(`${ADDRESS}/api/health`)).toBe(true);
    process.kill(first.child.pid!, 'SIGTERM');
    await first.exit;
    // npm is gone at once; the launcher it left behind notices and stops the service.
    await waitFor(first, '[server-local] detenido', true);
    // The service logs its closing line after waiting at most 3 s for the server to close, so the
    // port may answer a little longer; this polls for up to 10 s before the final check.
    const until = Date.now() + 10_000;
    while ((await answers(`${ADDRESS}/api/health`)) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(await answers(`${ADDRESS}/api/health`)).toBe(false);
  });
});
