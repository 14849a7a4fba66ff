// Runs inside the harness's network (the tills' namespace): two shards under pg_auto_failover, two
// cloud instances behind HAProxy, tills of several tenants pushing and pulling through it; then a
// shard's primary is cut off, healed, and a tenant moved, and every acknowledged sale is looked for.
import { execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Cluster } from '../cluster.js';
import { connect } from '../hosts.js';
import { enrollDevice } from '../tenants.js';
import type { PullPage, PushResult } from '../../contract/protocol.js';
import { Formation } from './formation.js';
import { node } from './layout.js';
import { cut, daemon, heal } from './net.js';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * run.ts passes its temporary directory here as the only argument. Everything the run writes goes
 * below it: run.ts reads the .log files there when the exit code is not 0, then removes the whole
 * directory.
 */
const dir = process.argv[2];
const root = join(import.meta.dirname, '..', '..');
/**
 * Made afresh for each run and handed to the CLI, both cloud instances and enrollDevice, so a
 * token issued in this process can be presented to either instance behind HAProxy.
 */
const SECRET = randomBytes(32).toString('base64url');
const PORT = 8787;
const LB = node('lb');
const BASE = `http://${LB.ip}:8080`;
const TENANTS = 4;

const run = promisify(execFile);
/**
 * Daemons to be stopped at the end. One that is never added here gets no SIGTERM from the shutdown
 * below and is left to the teardown in run.ts.
 */
const processes: ChildProcess[] = [];
const log = (line: string) => console.log(`[clúster ${new Date().toISOString().slice(11, 23)}] ${line}`);

/**
 * Formation a also serves as the directory: its URI is the DATABASE_URL of the CLI and the
 * instances, and this process connects to it too. Formation b only joins later, through shard:add.
 */
const a = new Formation('a', node('mona'), [node('a1'), node('a2'), node('a3')], join(dir, 'a'), 'logical');
const b = new Formation('b', node('monb'), [node('b1'), node('b2'), node('b3')], join(dir, 'b'));

/** `npm run cloud -- …`, waited for without blocking the tills that run in this process. */
async function cloud(...args: string[]): Promise<string> {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', join(root, 'cloud', 'cli.ts'), ...args], {
      env: { ...process.env, DATABASE_URL: a.uri, CLOUD_JWT_SECRET: SECRET, CLOUD_DATA_DIR: join(dir, 'cli') },
      encoding: 'utf8',
      timeout: 120_000,
    });
    // The output of tenant:create is used whole as the tenant's id in URLs and queries, so a
    // trailing newline must not survive.
    return stdout.trim();
  } catch (err) {
    throw new Error(`cloud ${args.join(' ')}: ${(err as { stderr?: string }).stderr ?? (err as Error).message}`, { cause: err });
  }
}

async function startClouds(): Promise<void> {
  // Both instances share the database and the secret but have their own address, data directory
  // and log, so HAProxy may send a till's requests to either one.
  for (const name of ['cloud1', 'cloud2'] as const) {
    const n = node(name);
    mkdirSync(join(dir, name), { recursive: true });
    processes.push(
      daemon(n.ns, [process.execPath, '--import', 'tsx', join(root, 'cloud', 'cli.ts')], join(dir, `${name}.log`), {
        DATABASE_URL: a.uri,
        CLOUD_JWT_SECRET: SECRET,
        CLOUD_HOST: n.ip,
        CLOUD_PORT: String(PORT),
        CLOUD_DATA_DIR: join(dir, name),
        CLOUD_QUERY_TIMEOUT_MS: '3000',
      }),
    );
  }
  const cfg = join(dir, 'haproxy.cfg');
  // HAProxy probes /v1/health every second and sends requests only to instances that pass;
  // redispatch lets a failed connection be retried on the other server.
  writeFileSync(
    cfg,
    `global
  maxconn 2000
defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  retries 2
  option redispatch
frontend tills
  bind ${LB.ip}:8080
  default_backend clouds
backend clouds
  balance roundrobin
  option httpchk GET /v1/health
  server cloud1 ${node('cloud1').ip}:${PORT} check inter 1s
  server cloud2 ${node('cloud2').ip}:${PORT} check inter 1s
`,
  );
  // With -db HAProxy stays in the foreground, so the child process held here is the one that
  // receives SIGTERM and whose exit is awaited.
  processes.push(daemon(LB.ns, ['haproxy', '-f', cfg, '-db'], join(dir, 'haproxy.log')));
  for (let i = 0; i < 120; i++) {
    // A refused connection counts as not up instead of throwing. Each instance is asked directly
    // as well as through HAProxy, because HAProxy would answer with only one of them running. The
    // pauses alone allow about 60 s (120 × 500 ms).
    const up = await Promise.all(['cloud1', 'cloud2'].map((c) => fetch(`http://${node(c as 'cloud1').ip}:${PORT}/v1/health`).then((r) => r.ok, () => false)));
    if (up.every(Boolean) && (await fetch(`${BASE}/v1/health`).then((r) => r.ok, () => false))) return;
    await sleep(500);
  }
  throw new Error('las instancias del cloud o HAProxy no arrancaron');
}

interface Till {
  tenant: string;
  push: string;
  read: string;
  /**
   * Key of each accepted change and the time in milliseconds of its answer. The final check looks
   * up these keys in the database and compares the times with the end of the moves.
   */
  acknowledged: Map<string, number>;
  pulled: PullPage['changes'];
  cursor: string;
  /** Longest time between two acknowledged pushes, and when it ended. */
  pause: { ms: number; endedAt: number };
  /**
   * Starts at the till's creation, so the first pause measured runs from there to the first
   * answer.
   */
  lastAck: number;
}

const authorized = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

/** Pushes sales until told to stop, resending a batch until it is answered (its keys make that safe). */
async function pushing(till: Till, running: () => boolean): Promise<void> {
  // The flag is read only between batches: a batch already begun goes on being resent after the
  // stop, so main must await this loop before counting.
  for (let n = 0; running() && n < 100_000; n++) {
    // Built outside the retry loop so that every attempt carries the same keys and entity ids; new
    // ids per attempt would turn a resend into new sales. Numbers run on across batches: the third
    // batch (n = 2) holds 10 to 14.
    const changes = Array.from({ length: 5 }, (_, i) => {
      const id = randomUUID();
      return { key: `caja-1:${id}`, entity: 'sale', entityId: id, hlc: `${String(Date.now()).padStart(15, '0')}:${String(i).padStart(4, '0')}:caja-1`, payload: { number: n * 5 + i, total: 1190 } };
    });
    for (let attempt = 0; attempt < 600; attempt++) {
      // A status other than 200, a refused connection or a timeout while waiting for the response
      // becomes null, which means try again in 100 ms.
      const answer = await fetch(`${BASE}/v1/tenants/${till.tenant}/changes`, { method: 'POST', headers: authorized(till.push), body: JSON.stringify({ changes }), signal: AbortSignal.timeout(30_000) }).then(
        async (r) => (r.status === 200 ? ((await r.json()) as PushResult) : null),
        () => null,
      );
      if (answer) {
        const now = Date.now();
        // Any outcome but a refusal counts as acknowledged, and from here on the sale must be
        // found in the database or it is reported as lost.
        for (const line of answer.results) if (line.outcome !== 'refused') till.acknowledged.set(line.key, now);
        // A stall shows up only when the next answer arrives. With answers at 1000, 1100 and 9100
        // ms, the last one records a pause of 8000 that ended at 9100.
        if (now - till.lastAck > till.pause.ms) till.pause = { ms: now - till.lastAck, endedAt: now };
        till.lastAck = now;
        break;
      }
      await sleep(100);
    }
  }
}

async function pullOnce(till: Till): Promise<boolean> {
  const page = await fetch(`${BASE}/v1/tenants/${till.tenant}/changes?after=${till.cursor}&limit=1000`, { headers: authorized(till.read), signal: AbortSignal.timeout(30_000) }).then(
    async (r) => (r.status === 200 ? ((await r.json()) as PullPage) : null),
    () => null,
  );
  // A failed pull reports that more is to come and leaves the cursor where it was, so the final
  // drain asks for the same page again instead of ending early.
  if (!page) return true;
  // The changes and the cursor advance together with no await in between, so a page is kept
  // exactly when the cursor moves past it.
  till.pulled.push(...page.changes);
  till.cursor = page.cursor;
  return page.more;
}

async function reading(till: Till, running: () => boolean): Promise<void> {
  for (let n = 0; running() && n < 100_000; n++) if (!(await pullOnce(till))) await sleep(200);
}

async function main(): Promise<number> {
  const t = Date.now();
  await Promise.all([a.start(), b.start()]);
  processes.push(...a.processes, ...b.processes);
  log(`dos shards de pg_auto_failover listos (monitor + 3 nodos cada uno) en ${Date.now() - t} ms`);

  // The shard is registered before the tenants are created, so that some of them can be placed on
  // it.
  log(await cloud('shard:add', 'b', b.uri));
  const tenants: string[] = [];
  for (let i = 0; i < TENANTS; i++) tenants.push(await cloud('tenant:create', `Negocio ${i + 1}`));
  await startClouds();
  log('dos instancias del cloud detrás de HAProxy');
  log(`shards:\n${await cloud('shard:list')}`);

  const directory = connect(a.uri);
  const cluster = new Cluster(directory);
  const tills: Till[] = [];
  for (const tenant of tenants) {
    const db = cluster.tenantDb(tenant);
    tills.push({
      tenant,
      push: await enrollDevice(db, SECRET, tenant, 'caja-1'),
      read: await enrollDevice(db, SECRET, tenant, 'lector'),
      acknowledged: new Map(),
      pulled: [],
      cursor: '0',
      pause: { ms: 0, endedAt: 0 },
      lastAck: Date.now(),
    });
  }
  const placedOnB: Till[] = [];
  // The cut is made on b, so at least one tenant must live there; otherwise the failover would
  // interrupt no writes and the pause measured would mean nothing.
  for (const till of tills) if ((await cluster.placement(till.tenant)).shard === 'b') placedOnB.push(till);
  if (!placedOnB.length) throw new Error('ningún negocio quedó en el shard b');

  let running = true;
  // Two loops per till, all in this process and all reading the same variable, so one assignment
  // further down stops them together.
  const load = tills.flatMap((till) => [pushing(till, () => running), reading(till, () => running)]);
  await sleep(4000);

  // Asked of the formation rather than assumed, since the node that is primary now need not be the
  // first one listed.
  const victim = await b.primary();
  const cutAt = Date.now();
  cut(victim);
  log(`primario de b (${victim.ip}) aislado con nftables`);
  // The isolated node is excluded by address because its last reported state may still say
  // primary. A node in wait_primary already takes writes while it has no standby in sync, so it
  // counts as promoted.
  const promoted = await b.waitFor('la promoción de una réplica', 90, (s) => s.some((n) => n.host !== victim.ip && ['primary', 'wait_primary'].includes(n.reported)));
  const promotedAt = Date.now();
  const newPrimary = promoted.find((n) => n.host !== victim.ip && ['primary', 'wait_primary'].includes(n.reported))!;
  log(`réplica ${newPrimary.host} promovida a los ${promotedAt - cutAt} ms`);
  // Keeps the old primary isolated for at least 12 s in total and at least 3 s after the
  // promotion. Promoted 5 s after the cut, it waits 7 s more; promoted after 20 s, it waits 3 s.
  await sleep(Math.max(3000, cutAt + 12_000 - Date.now()));
  heal(victim);
  const healedAt = Date.now();
  log(`primario antiguo reconectado tras ${healedAt - cutAt} ms aislado`);
  await b.waitFor('la vuelta del nodo antiguo como secundario', 120, (s) => s.filter((n) => n.reported === 'secondary').length === 2 && s.some((n) => n.reported === 'primary'));
  log(`b de nuevo con un primario y dos secundarios a los ${Date.now() - healedAt} ms`);
  // Must be read before the moves, because each move resets the pause of its till.
  const failoverPause = Math.max(...placedOnB.map((till) => till.pause.ms));

  /** Moves the till's tenant under load; answers the command's line and the tenant's longest write pause meanwhile. */
  const move = async (till: Till, to: string) => {
    till.pause = { ms: 0, endedAt: 0 };
    const started = Date.now();
    const said = (await cloud('tenant:move', till.tenant, to)).split('\n').at(-1)!;
    log(said);
    // The pause is read when the report is printed, not here: a gap still open when the command
    // returns is recorded only by the next acknowledged push.
    return { till, to, ms: Date.now() - started, said, pause: () => till.pause.ms };
  };
  // The moves run one after the other, one tenant out of b and one into it. The second is chosen
  // by the placement before any move, so it cannot be the tenant just taken out.
  const moves = [await move(placedOnB[0], 'main'), await move(tills.find((x) => !placedOnB.includes(x))!, 'b')];
  const movedAt = Date.now();
  await sleep(3000);
  running = false;
  // The loops must have ended before the drain below, which uses the same cursors; a pull still in
  // flight could append its page twice.
  await Promise.all(load);
  for (const till of tills) for (let i = 0; i < 1000 && (await pullOnce(till)); i++);

  // Every acknowledged sale, looked for on the shard its tenant lives on now, and nowhere else.
  let acknowledged = 0;
  let stored = 0;
  let lost = 0;
  let duplicated = 0;
  let stray = 0;
  const failures: string[] = [];
  const shards = { main: await cluster.shard('main'), b: await cluster.shard('b') };
  for (const till of tills) {
    const { shard } = await cluster.placement(till.tenant);
    const rows = await shards[shard as 'main' | 'b'].query<{ key: string; entity_id: string; seq: string }>('SELECT key, entity_id, seq::text AS seq FROM changes WHERE tenant_id = $1', [till.tenant]);
    // Rows of the tenant on the shard it does not live on: a move has to leave none behind.
    const other = await shards[shard === 'main' ? 'b' : 'main'].query('SELECT 1 FROM changes WHERE tenant_id = $1', [till.tenant]);
    const keys = new Set(rows.map((r) => r.key));
    acknowledged += till.acknowledged.size;
    stored += rows.length;
    stray += other.length;
    lost += [...till.acknowledged.keys()].filter((k) => !keys.has(k)).length;
    // Each sale has its own entity id, so 12 rows with 11 distinct ids mean one sale stored twice.
    duplicated += rows.length - new Set(rows.map((r) => r.entity_id)).size;
    const seqs = till.pulled.map((c) => Number(c.seq));
    // Reading began at cursor 0, so the numbers must be 1, 2, 3 and so on without a gap. A reading
    // of 1, 2, 4 fails at the third place, where 3 was expected.
    if (seqs.some((s, i) => s !== i + 1)) failures.push(`${till.tenant}: la bajada saltó o repitió números`);
    if (till.pulled.length !== rows.length) failures.push(`${till.tenant}: bajó ${till.pulled.length} de ${rows.length} cambios`);
    if (![...till.acknowledged.values()].some((at) => at > movedAt)) failures.push(`${till.tenant}: no volvió a escribir tras el traslado`);
    if (!till.acknowledged.size) failures.push(`${till.tenant}: ninguna venta confirmada`);
  }
  if (lost) failures.push(`${lost} ventas confirmadas no están guardadas`);
  if (duplicated) failures.push(`${duplicated} ventas guardadas dos veces`);
  if (stray) failures.push(`${stray} filas de un negocio en el shard donde no vive`);
  for (const m of moves) if ((await cluster.placement(m.till.tenant)).shard !== m.to) failures.push(`${m.till.tenant} no quedó en «${m.to}»`);

  console.log(`
Resultado de la prueba del clúster
  confirmadas (acknowledged)      ${acknowledged}
  guardadas (stored)              ${stored}
  perdidas                        ${lost}
  duplicadas                      ${duplicated}
  promoción tras el corte         ${promotedAt - cutAt} ms (primario aislado ${healedAt - cutAt} ms)
  pausa de escritura en la caída  ${failoverPause} ms (la más larga de los negocios de b)
${moves.map((m) => `  traslado a ${m.to.padEnd(4)}                ${m.ms} ms con el proceso, pausa más larga del negocio ${m.pause()} ms: ${m.said}`).join('\n')}
${failures.map((f) => `  FALLA: ${f}`).join('\n')}`);
  await cluster.close();
  await directory.close();
  return failures.length ? 1 : 0;
}

/**
 * Stays 1 if main throws, so an aborted scenario is never reported as passed.
 */
let code = 1;
try {
  code = await main();
} catch (err) {
  console.error(`[clúster] ${(err as Error).stack}`);
} finally {
  // pg_autoctl stops its PostgreSQL on SIGTERM; what is still running after that is killed by run.ts.
  const exits = processes.filter((p) => p.exitCode === null && p.signalCode === null).map((p) => new Promise((r) => p.once('exit', r)));
  // The exit listeners above are attached before this signal, so no exit is missed. Processes that
  // had already ended are left out, since their event will not come again and waiting for it would
  // use up the 15 s.
  for (const p of processes) p.kill('SIGTERM');
  await Promise.race([Promise.all(exits), sleep(15_000)]);
}
// Ends the process even if a timer or an open connection would keep it alive; run.ts takes this
// code as the result of the whole run.
process.exit(code);
