import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { ChangeEntry } from '../changes/log.js';
import { kindRule } from '../changes/kinds.js';
import { MAX_PUSH_CHANGES, type PushChange } from '../../contract/protocol.js';

/**
 * The records one entry sends to the cloud: what it carries (a sale's stock movements), each under
 * its own key, then itself. An entry written before its kind carried anything sends itself alone,
 * and the cloud and the other tills see the same records either way.
 */
export function pushChangesOf(e: ChangeEntry): PushChange[] {
  const rule = kindRule(e.kind)!;
  const carried = (rule.carried?.(e.payload) ?? []).map((c): PushChange => ({ key: c.key, entity: c.entity, entityId: c.entityId, hlc: c.hlc, payload: c.payload }));
  return [...carried, { key: e.syncKey!, entity: rule.cloud!, entityId: e.entityId, hlc: e.hlc!, payload: rule.cloudPayload?.(e.payload) ?? e.payload }];
}

/** One request of a push, and the entry the reader may move past once the cloud has answered it (null: not yet). */
export interface PushRequest {
  changes: PushChange[];
  through: number | null;
}

/**
 * Cuts the entries' records into requests the cloud admits, entries kept whole where they fit. One
 * entry with more records than a request holds goes in several, and the reader moves past it only
 * with the last: sent again after a failure, the cloud keeps each record once by its key.
 */
export function pushRequests(entries: ChangeEntry[], limit = MAX_PUSH_CHANGES): PushRequest[] {
  const requests: PushRequest[] = [];
  let open: PushRequest = { changes: [], through: null };
  const close = () => {
    if (open.changes.length) requests.push(open);
    open = { changes: [], through: null };
  };
  for (const e of entries) {
    const changes = pushChangesOf(e);
    if (open.changes.length + changes.length > limit) close();
    if (changes.length <= limit) {
      open.changes.push(...changes);
      open.through = e.seq;
      continue;
    }
    for (let from = 0; from < changes.length; from += limit) {
      const part = changes.slice(from, from + limit);
      requests.push({ changes: part, through: from + limit >= changes.length ? e.seq : null });
    }
  }
  close();
  return requests;
}

/** How many records the entries after `seq` still owe the cloud, counting what each carries: from the index alone. */
export const pendingRecords = (db: Db, seq: number): number =>
  stmt<[number], { n: number }>(db, 'SELECT COUNT(*) + COALESCE(SUM(carried), 0) AS n FROM change_log WHERE seq > ? AND sync_key IS NOT NULL').get(seq)!.n;
