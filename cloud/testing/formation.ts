// One shard as pg_auto_failover runs it: a monitor and three PostgreSQL nodes, each in its own
// namespace, run as the `postgres` user, each with its own data and socket directory.
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, chownSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { daemon, inNs, SUBNET, type Node } from './net.js';

const PG_BIN = '/usr/lib/postgresql/15/bin';
const PORT = 5432;
export const DATABASE = 'pos_cloud';

/**
 * Failure detection and promotion, tuned down from pg_auto_failover's defaults (a 20 s wait before a
 * node is unhealthy and 30 s for the old primary to demote: ~55 s of paused writes). The monitor
 * checks every second; a primary that misses checks for 2 s is unhealthy; the keeper of a primary
 * cut off from monitor and standbys stops taking writes after 2 s, and the monitor waits 4 s — past
 * that — before it promotes, so there is never a second writable primary.
 */
const MONITOR_SETTINGS: Record<string, string> = {
  'pgautofailover.health_check_period': '1000',
  'pgautofailover.health_check_timeout': '1000',
  'pgautofailover.health_check_max_retries': '1',
  'pgautofailover.health_check_retry_delay': '500',
  'pgautofailover.node_considered_unhealthy_timeout': '2000',
  'pgautofailover.primary_demote_timeout': '4000',
};
const NETWORK_PARTITION_TIMEOUT_S = '2';

export interface NodeState {
  name: string;
  host: string;
  reported: string;
  goal: string;
}

export class Formation {
  readonly processes: ChildProcess[] = [];
  constructor(
    readonly name: string,
    readonly monitor: Node,
    readonly nodes: Node[],
    private readonly dir: string,
    /** `logical` lets a tenant leave this shard by logical replication. */
    private readonly walLevel: 'replica' | 'logical' = 'replica',
  ) {}

  /** The libpq URL listing every node, writes to whichever is primary: what the cloud is given. */
  get uri(): string {
    return `postgresql://postgres@${this.nodes.map((n) => `${n.ip}:${PORT}`).join(',')}/${DATABASE}?target_session_attrs=read-write`;
  }

  private home(which: string) {
    const d = join(this.dir, which);
    mkdirSync(join(d, 'sock'), { recursive: true });
    const { uid, gid } = statSync('/var/lib/postgresql');
    for (const p of [d, join(d, 'sock')]) chownSync(p, uid, gid);
    return d;
  }

  private autoctl(which: string, args: string[]): string[] {
    const d = join(this.dir, which);
    // Each node's own configuration, state and socket directory, never the user's shared ones.
    return ['runuser', '-u', 'postgres', '--', 'env', `XDG_CONFIG_HOME=${d}/config`, `XDG_DATA_HOME=${d}/share`, `PG_REGRESS_SOCK_DIR=${d}/sock`, `PATH=${PG_BIN}:/usr/bin:/bin`, 'pg_autoctl', ...args];
  }

  /** A pg_autoctl command on the node, waited for. */
  private autoctlNow(node: Node, which: string, args: string[]): void {
    const [cmd, ...rest] = this.autoctl(which, args);
    inNs(node.ns, cmd, rest);
  }

  private psql(node: Node, which: string, db: string, sql: string): string {
    return inNs(node.ns, 'runuser', ['-u', 'postgres', '--', `${PG_BIN}/psql`, '-X', '-q', '-At', '-h', join(this.dir, which, 'sock'), '-p', String(PORT), '-d', db, '-c', sql]);
  }

  private get monitorUrl() {
    return `postgresql://autoctl_node@${this.monitor.ip}:${PORT}/pg_auto_failover?sslmode=disable`;
  }

  async states(): Promise<NodeState[]> {
    const c = new pg.Client({ connectionString: this.monitorUrl, connectionTimeoutMillis: 2000 });
    try {
      await c.connect();
      const { rows } = await c.query<NodeState>('SELECT nodename AS name, nodehost AS host, reportedstate AS reported, goalstate AS goal FROM pgautofailover.node ORDER BY nodeid');
      return rows;
    } finally {
      await c.end().catch(() => {});
    }
  }

  async waitFor(what: string, seconds: number, ok: (states: NodeState[]) => boolean): Promise<NodeState[]> {
    for (let i = 0; i < seconds * 4; i++) {
      const states = await this.states().catch(() => []);
      if (states.length && ok(states)) return states;
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error(`${this.name}: ${what} no ocurrió en ${seconds} s (${JSON.stringify(await this.states().catch(() => []))})`);
  }

  async primary(): Promise<Node> {
    const states = await this.waitFor('un primario', 60, (s) => s.some((n) => n.reported === 'primary' && n.goal === 'primary'));
    const host = states.find((n) => n.reported === 'primary')!.host;
    return this.nodes.find((n) => n.ip === host)!;
  }

  async start(): Promise<void> {
    this.home('monitor');
    this.processes.push(
      daemon(
        this.monitor.ns,
        this.autoctl('monitor', ['create', 'monitor', '--pgdata', join(this.dir, 'monitor', 'data'), '--pgport', String(PORT), '--hostname', this.monitor.ip, '--auth', 'trust', '--no-ssl', '--run']),
        join(this.dir, 'monitor.log'),
      ),
    );
    await this.waitForMonitor();
    for (const [key, value] of Object.entries(MONITOR_SETTINGS)) this.psql(this.monitor, 'monitor', 'pg_auto_failover', `ALTER SYSTEM SET ${key} = '${value}'`);
    this.psql(this.monitor, 'monitor', 'pg_auto_failover', 'SELECT pg_reload_conf()');

    const startNode = (node: Node, i: number, args?: string[]) => {
      const which = `node${i + 1}`;
      this.home(which);
      const keeper = daemon(
        node.ns,
        this.autoctl(which, args ?? [
          'create', 'postgres', '--pgdata', join(this.dir, which, 'data'), '--pghost', join(this.dir, which, 'sock'), '--pgport', String(PORT), '--hostname', node.ip, '--name', `${this.name}${i + 1}`,
          '--monitor', this.monitorUrl, '--auth', 'trust', '--no-ssl', '--dbname', DATABASE, '--run',
        ]),
        join(this.dir, `${which}.log`),
      );
      this.processes.push(keeper);
      return keeper;
    };
    const first = startNode(this.nodes[0], 0);
    await this.waitFor('el primer nodo', 90, (s) => s.some((n) => n.reported === 'single'));
    if (this.walLevel === 'logical') {
      // Read at start only: the first node restarts with it, and the standbys copy its settings.
      this.psql(this.nodes[0], 'node1', DATABASE, "ALTER SYSTEM SET wal_level = 'logical'");
      const stopped = new Promise((r) => first.once('exit', r));
      first.kill('SIGTERM');
      await stopped;
      startNode(this.nodes[0], 0, ['run', '--pgdata', join(this.dir, 'node1', 'data')]);
      // The monitor still says "single" from before: ask the server itself until it answers.
      let level = '';
      for (let i = 0; i < 240 && !level; i++) {
        level = inNs(this.nodes[0].ns, 'runuser', ['-u', 'postgres', '--', `${PG_BIN}/psql`, '-X', '-At', '-h', join(this.dir, 'node1', 'sock'), '-d', DATABASE, '-c', 'SHOW wal_level'], { allowFail: true }).trim();
        if (!level) await new Promise((r) => setTimeout(r, 250));
      }
      if (level !== 'logical') throw new Error(`${this.name}: wal_level quedó en «${level}»`);
      await this.waitFor('el primer nodo otra vez', 90, (s) => s.some((n) => n.reported === 'single'));
    }
    // The cloud instances and tills are on the same private network; standbys copy this file.
    appendFileSync(join(this.dir, 'node1', 'data', 'pg_hba.conf'), `host all all ${SUBNET}.0/24 trust\n`);
    this.psql(this.nodes[0], 'node1', DATABASE, 'SELECT pg_reload_conf()');
    this.nodes.slice(1).forEach((n, i) => startNode(n, i + 1));
    // A standby's base backup starts at a checkpoint, and the one it asks for is spread over minutes.
    await this.waitFor('un primario y dos secundarios', 120, (s) => {
      this.psql(this.nodes[0], 'node1', DATABASE, 'CHECKPOINT');
      return s.length === 3 && s.filter((n) => n.reported === 'secondary' && n.goal === 'secondary').length === 2 && s.some((n) => n.reported === 'primary');
    });
    this.autoctlNow(this.nodes[0], 'node1', ['set', 'formation', 'number-sync-standbys', '1', '--pgdata', join(this.dir, 'node1', 'data')]);
    this.nodes.forEach((node, i) => {
      const which = `node${i + 1}`;
      this.autoctlNow(node, which, ['config', 'set', '--pgdata', join(this.dir, which, 'data'), 'timeout.network_partition_timeout', NETWORK_PARTITION_TIMEOUT_S]);
      this.autoctlNow(node, which, ['reload', '--pgdata', join(this.dir, which, 'data')]);
    });
  }

  private async waitForMonitor(): Promise<void> {
    for (let i = 0; i < 240; i++) {
      if (await this.states().then(() => true, () => false)) return;
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error(`${this.name}: el monitor no arrancó`);
  }
}
