/*
 * Builds a plain-text listing of the shards, asking each server in turn for one row of facts about
 * itself. An answer and a failure both end as text in the shard's own tab-separated line.
 */
import { shardCounts, type Cluster } from './cluster.js';
import { withoutPassword } from './hosts.js';

interface Facts {
  version: string;
  standby: boolean;
  walLevel: string;
  /**
   * Null over a Unix socket: there is no server address then, and null spreads through the `||`.
   */
  server: string | null;
  changes: string;
}

/** One line per shard: where it is, how many tenants the directory places there, and what it answers. */
export async function describeShards(cluster: Cluster): Promise<string> {
  const lines: string[] = [];
  for (const s of await shardCounts(cluster)) {
    const where = s.url ? withoutPassword(s.url) : '(el directorio)';
    let facts: string;
    // The catch is per shard, so one stopped server costs its own facts and not the whole listing.
    try {
      const db = await cluster.shardDb(s.name, s.url);
      const [f] = await db.query<Facts>(
        `SELECT current_setting('server_version') AS version, pg_is_in_recovery() AS standby, current_setting('wal_level') AS "walLevel",
                host(inet_server_addr()) || ':' || inet_server_port() AS server, (SELECT count(*)::text FROM changes) AS changes`,
      );
      facts = [`cambios: ${f.changes}`, `PostgreSQL ${f.version}`, `wal_level=${f.walLevel}`, f.standby ? 'réplica' : 'primario', f.server ? `en ${f.server}` : 'por socket local']
        .join(', ');
    } catch {
      facts = 'sin conexión';
    }
    lines.push(`${s.name}\t${where}\tnegocios: ${s.tenants}\t${facts}`);
  }
  return lines.join('\n');
}
