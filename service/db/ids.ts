import { randomFillSync } from 'node:crypto';

/**
 * Time-ordered UUIDs (version 7): rows written together land next to each other in every index
 * keyed by id, so a sale touches a few index pages instead of one page per row. Within one
 * millisecond a 12-bit counter keeps the order; when it runs out the clock is borrowed a
 * millisecond ahead, so ids of one process never go backwards, even when the system clock does.
 */
const pool = Buffer.alloc(16 * 256);
let poolAt = pool.length;
let lastMs = 0;
let counter = 0;

function randomBytes10(into: Buffer): void {
  if (poolAt + 10 > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  pool.copy(into, 6, poolAt, poolAt + 10);
  poolAt += 10;
}

export function newId(now = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    counter = 0;
  } else if (++counter > 0xfff) {
    lastMs++;
    counter = 0;
  }
  const b = Buffer.allocUnsafe(16);
  randomBytes10(b);
  b.writeUIntBE(lastMs, 0, 6);
  b[6] = 0x70 | (counter >> 8);
  b[7] = counter & 0xff;
  b[8] = 0x80 | (b[8] & 0x3f);
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
