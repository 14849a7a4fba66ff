/*
 * Keeps facts pulled from other devices in one table and lets the first arrival of each move what
 * it concerns here: stock, transfers, gift cards or points. A change is inserted as JSON, and only
 * a row that was really inserted goes on to the handler of its entity. Handlers check the
 * payload's shape first and throw `Unappliable` when something it depends on has not reached this
 * device.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Domains } from '../domains.js';
import { Code, Id, Instant, MAX_AMOUNT, Nullable, Type } from '../../contract/schemas/common.js';
import { GIFT_CARD_ENTRY_KINDS, IMMUTABLE_SYNC_ENTITIES, LOYALTY_ENTRY_KINDS, STOCK_LOCATIONS, STOCK_MOVEMENT_TYPES, type SyncEntity } from '../../contract/vocabularies.js';
import type { SyncChange } from '../../contract/protocol.js';
import { checked, Unappliable } from './pulledChecks.js';

/** What a pulled stock movement must say before it moves a level here. */
const PulledMovement = Type.Object({
  productId: Id,
  branchId: Id,
  location: Code(STOCK_LOCATIONS),
  type: Code(STOCK_MOVEMENT_TYPES),
  quantity: Type.Number(),
  notes: Type.Optional(Nullable(Type.String())),
  createdAt: Type.Optional(Instant),
});

const PulledVoid = Type.Object({ saleId: Id, reason: Type.String(), cancelledAt: Instant });
const PulledLoyaltyFact = Type.Object({
  id: Id,
  customerId: Id,
  kind: Code(LOYALTY_ENTRY_KINDS),
  points: Type.Integer({ minimum: -1e9, maximum: 1e9 }),
  saleId: Id,
  createdAt: Instant,
});
/**
 * `saleId` and `expiresAt` may be null but must be present, and `amount` may be negative down to
 * `-MAX_AMOUNT`.
 */
const PulledGiftCardFact = Type.Object({
  id: Id,
  cardId: Id,
  code: Type.String({ pattern: '^\\d{4,40}$' }),
  expiresAt: Nullable(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  cardCreatedAt: Instant,
  kind: Code(GIFT_CARD_ENTRY_KINDS),
  amount: Type.Integer({ minimum: -MAX_AMOUNT, maximum: MAX_AMOUNT }),
  saleId: Nullable(Id),
  createdAt: Instant,
});

export const isFact = (entity: SyncEntity) => (IMMUTABLE_SYNC_ENTITIES as readonly string[]).includes(entity);

type Domain = Pick<Domains, 'stock' | 'branchTransfers' | 'giftCards' | 'loyalty'>;

/**
 * Facts another device recorded (a sale, a stock movement, points earned): each is kept once, as
 * it was sent, and those that move something here move it the first time they arrive.
 */
export class PulledFacts {
  private readonly storeStmt: Statement<[string, string, string | null, string, string]>;
  private readonly voidStmt: Statement<[string, string, string]>;
  private readonly appliers: Partial<Record<SyncEntity, (payload: Record<string, unknown>) => void>>;

  constructor(db: Db, domains: Domain) {
    this.storeStmt = db.prepare('INSERT OR IGNORE INTO sync_received_facts (entity, entity_id, device_id, payload, received_at) VALUES (?, ?, ?, ?, ?)');
    // Only the three cancel fields of the stored JSON change; the rest of the sale stays as it was
    // sent. The placeholders take the time, the reason and the sale id, in that order.
    this.voidStmt = db.prepare(
      `UPDATE sync_received_facts SET payload = json_set(payload, '$.status', 'cancelled', '$.cancelledAt', ?, '$.cancelReason', ?)
       WHERE entity = 'sale' AND entity_id = ?`,
    );
    // An entity with no handler here, such as `sale`, is stored and moves nothing.
    this.appliers = {
      stock_movement: (p) => {
        const m = checked(PulledMovement, p);
        // Absent or null notes become empty text, and a movement without a time takes this
        // device's clock.
        const applied = domains.stock.applyPulled({ ...m, notes: m.notes ?? '', createdAt: m.createdAt ?? new Date().toISOString() });
        if (!applied) throw new Unappliable('El producto o la sucursal del movimiento no existe en este equipo.');
      },
      sale_void: (p) => this.applyVoid(p),
      branch_transfer: (p) => domains.branchTransfers.applyPulled(p),
      gift_card_entry: (p) => domains.giftCards.applyPulled(checked(PulledGiftCardFact, p)),
      loyalty_entry: (p) => {
        if (!domains.loyalty.applyPulled(checked(PulledLoyaltyFact, p))) throw new Unappliable('El cliente de los puntos aún no llegó a este equipo.');
      },
    };
  }

  apply(change: SyncChange): void {
    const stored = this.storeStmt.run(change.entity, change.entityId, change.deviceId, JSON.stringify(change.payload), change.receivedAt);
    // `changes` is 0 when the fact was already kept, so a movement of -3 pulled twice lowers the
    // level once. The insert comes before the handler: a caller that tries again after
    // `Unappliable` must have undone it, or the second try moves nothing.
    if (stored.changes) this.appliers[change.entity]?.(change.payload);
  }

  /** Another till's sale voided: the copy kept here reads cancelled, with why and when. */
  private applyVoid(p: Record<string, unknown>): void {
    const v = checked(PulledVoid, p);
    // No row updated means the sale itself is not stored yet, so the void has to wait for it.
    if (!this.voidStmt.run(v.cancelledAt, v.reason, v.saleId).changes) throw new Unappliable('La venta anulada aún no llegó a este equipo.');
  }
}
