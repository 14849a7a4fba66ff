import { createHash } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt, writeTx } from '../db/sql.js';
import { MAX_PICTURE_BYTES } from '../../cloud/protocol.js';
import type { Purpose } from '../http/outgoing.js';
import type { Catalogue } from '../products/catalogue.js';
import type { CloudClient } from './cloud.js';
import type { ImageStore } from './images.js';
import { asPulled } from './outbox.js';

/**
 * Pictures follow their products to other machines by the SHA-256 of their bytes: a pulled or
 * imported product names the hash, and this till fetches the bytes from the cloud once, checks
 * them against the hash and keeps them. Until they arrive (offline, cloud away) the product is
 * shown without a picture and the fetch is tried again after every pull.
 */

const PICTURE_PURPOSE: Purpose = { timeoutMs: 60_000, maxAnswerBytes: MAX_PICTURE_BYTES + 1 };
export const PICTURE_HASH = /^[0-9a-f]{64}$/;

export const mediaUrl = (ownPort: number, name: string) => `http://127.0.0.1:${ownPort}/media/${name}`;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Inside the transaction that applies the product: the local address of its picture when this
 * till already holds it; otherwise null, and the picture is wanted.
 */
export function pulledPicture(db: Db, images: ImageStore, ownPort: number, productId: string, hash: string): string | null {
  const known = stmt<[string], { name: string }>(db, 'SELECT name FROM sync_picture_files WHERE hash = ?').get(hash)?.name;
  if (known && images.exists(known)) {
    stmt(db, 'DELETE FROM sync_pictures_wanted WHERE product_id = ?').run(productId);
    return mediaUrl(ownPort, known);
  }
  stmt(
    db,
    `INSERT INTO sync_pictures_wanted (product_id, hash, wanted_at) VALUES (?, ?, ?)
     ON CONFLICT (product_id) DO UPDATE SET hash = excluded.hash, wanted_at = excluded.wanted_at, last_error = NULL`,
  ).run(productId, hash, new Date().toISOString());
  return null;
}

/** Remembers a picture this till holds already (its own upload), so a pulled product naming it needs no fetch. */
export function knownPicture(db: Db, hash: string, name: string): void {
  stmt(db, 'INSERT OR IGNORE INTO sync_picture_files (hash, name) VALUES (?, ?)').run(hash, name);
}

interface Wanted {
  product_id: string;
  hash: string;
}

/** Fetches every wanted picture; one that fails stays wanted with its reason. Answers how many arrived. */
export async function fetchWantedPictures(deps: { db: Db; ownPort: number }, catalogue: Catalogue, images: ImageStore, client: CloudClient): Promise<number> {
  const { db, ownPort } = deps;
  const wanted = stmt<[], Wanted>(db, 'SELECT product_id, hash FROM sync_pictures_wanted ORDER BY wanted_at, product_id').all();
  let arrived = 0;
  for (const hash of new Set(wanted.map((w) => w.hash))) {
    let name: string | null = null;
    let error: string;
    try {
      const bytes = await client.fetchBytes(`/pictures/${hash}`, PICTURE_PURPOSE);
      if (bytes.length > MAX_PICTURE_BYTES) error = 'La imagen del cloud supera el máximo de 5 MB.';
      else if (sha256(bytes) !== hash) error = 'La imagen del cloud no coincide con su huella; se descartó.';
      else {
        name = images.keepByHash(hash, bytes);
        error = 'El archivo del cloud no es una imagen PNG, JPEG, WEBP o GIF.';
      }
    } catch (err) {
      error = err instanceof Error ? err.message : 'No se pudo traer la imagen del cloud.';
    }
    writeTx(db, () =>
      asPulled(db, () => {
        if (!name) {
          stmt(db, 'UPDATE sync_pictures_wanted SET last_error = ? WHERE hash = ?').run(error, hash);
          return;
        }
        knownPicture(db, hash, name);
        // Read again: a later pull may have moved a product to another picture meanwhile.
        for (const w of stmt<[string], Wanted>(db, 'SELECT product_id, hash FROM sync_pictures_wanted WHERE hash = ?').all(hash)) {
          if (catalogue.byId(w.product_id)) catalogue.update(w.product_id, { imageUrl: mediaUrl(ownPort, name) });
        }
        stmt(db, 'DELETE FROM sync_pictures_wanted WHERE hash = ?').run(hash);
        arrived++;
      }),
    );
  }
  return arrived;
}
