import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';

/**
 * The folded search texts of the whole catalogue, in list order, held in memory: scanning them
 * here is several times faster than having SQLite match every row, which keeps a search of a
 * large catalogue within a keystroke. A counter that triggers raise on every product change, in
 * the same transaction, says when the copy is stale, whichever process or connection wrote.
 */
class SearchIndex {
  private version = -1;
  private ids: string[] = [];
  private texts: string[] = [];
  private active = new Uint8Array(0);
  private sellable = new Uint8Array(0);
  private readonly versionStmt: Statement<[], { version: number }>;
  private readonly rowsStmt: Statement<[], [string, string, number, number]>;

  constructor(private readonly db: Db) {
    this.versionStmt = db.prepare('SELECT version FROM catalogue_version WHERE id = 1');
    this.rowsStmt = db.prepare<[], [string, string, number, number]>(
      'SELECT id, search_text, is_active, is_sellable FROM products ORDER BY search_text',
    ).raw();
  }

  /** Ids of the first `limit` products, in list order, whose search text contains `folded`. */
  find(folded: string, filter: { activeOnly: boolean; sellableOnly: boolean }, limit: number, skip: Set<string>): string[] {
    this.refresh();
    const found: string[] = [];
    for (let i = 0; i < this.texts.length && found.length < limit; i++) {
      if (filter.activeOnly && !this.active[i]) continue;
      if (filter.sellableOnly && !this.sellable[i]) continue;
      if (this.texts[i].includes(folded) && !skip.has(this.ids[i])) found.push(this.ids[i]);
    }
    return found;
  }

  private refresh(): void {
    // One read snapshot: the counter and the rows it stands for.
    this.db.transaction(() => {
      const version = this.versionStmt.get()!.version;
      if (version === this.version) return;
      const rows = this.rowsStmt.all();
      this.ids = rows.map((r) => r[0]);
      this.texts = rows.map((r) => r[1]);
      this.active = Uint8Array.from(rows, (r) => r[2]);
      this.sellable = Uint8Array.from(rows, (r) => r[3]);
      this.version = version;
    })();
  }
}

const indexes = new WeakMap<Db, SearchIndex>();

/** The one copy per database, shared by every reader of the catalogue. */
export function searchIndexFor(db: Db): SearchIndex {
  let index = indexes.get(db);
  if (!index) {
    index = new SearchIndex(db);
    indexes.set(db, index);
  }
  return index;
}
