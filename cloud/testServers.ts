// PostgreSQL servers of the machine's own installation, started for one test file or benchmark:
// each in a private directory, listening on a socket there only, run as `postgres` when we are root.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PG_ROOT = '/usr/lib/postgresql';

/** The newest installed server's programs, or null when the machine has none. */
export function postgresBin(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT).filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PG_ROOT, versions[0], 'bin') : null;
}

const asRoot = process.getuid?.() === 0;

function run(bin: string, program: string, args: string[]): string {
  const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  const r = spawnSync(cmd, all, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${program} falló: ${r.stderr || r.stdout}`);
  return r.stdout;
}

export interface TestServer {
  /** The socket directory. */
  dir: string;
  url: string;
  stop(): void;
  start(): void;
  /** Makes a standby the primary. */
  promote(): void;
  destroy(): void;
}

export interface ServerOptions {
  walLevel?: 'replica' | 'logical';
  /** A standby streaming from this server. */
  standbyOf?: TestServer;
  /** Flush every commit to disk, as a production server does (tests run faster without). */
  durable?: boolean;
}

export function startServer(options: ServerOptions = {}): TestServer {
  const bin = postgresBin();
  if (!bin) throw new Error('No hay PostgreSQL instalado en esta máquina.');
  const dir = mkdtempSync(join(tmpdir(), 'pos-cloud-pg-'));
  if (asRoot) chownSync(dir, statSync('/var/lib/postgresql').uid, statSync('/var/lib/postgresql').gid);
  const data = join(dir, 'data');
  if (options.standbyOf) run(bin, 'pg_basebackup', ['-h', options.standbyOf.dir, '-U', 'postgres', '-D', data, '-R', '-X', 'stream']);
  else run(bin, 'initdb', ['-D', data, '--auth=trust', '-U', 'postgres', '-N', '-E', 'UTF8', '--locale=C']);
  const settings = `-c listen_addresses='' -k ${dir} -c fsync=${options.durable ? 'on' : 'off'} -c wal_level=${options.walLevel ?? 'replica'} -c max_connections=200`;
  const server: TestServer = {
    dir,
    url: `postgresql://postgres@localhost/postgres?host=${dir}`,
    start: () => void run(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', 'start']),
    stop: () => void run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    promote: () => void run(bin, 'pg_ctl', ['-D', data, '-w', 'promote']),
    destroy() {
      try {
        server.stop();
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  server.start();
  return server;
}
