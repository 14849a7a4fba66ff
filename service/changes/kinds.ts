import type { SyncEntity, WebhookEvent } from '../../contract/vocabularies.js';

/**
 * What each kind of change-log entry means to its readers, said once. `cloud` is the record kind
 * it travels as (absent: it stays on this till); `merged` master data is merged field by field on
 * the other devices, so its payload carries only the changed fields and each field is stamped;
 * `webhooks` are the events it announces, in order. `cloudPayload` / `webhookData` shape the
 * payload for that reader where the two need different views of one fact; `webhookData` answering
 * `undefined` says the entry has nothing for that event. `carried` are the changes an entry holds
 * besides its own (a sale's stock movements): to the cloud each is a record of its own, under its
 * own key, sent just before the entry's.
 */
export interface ChangeKindRule {
  cloud?: SyncEntity;
  merged?: true;
  webhooks?: readonly (WebhookEvent | 'ping')[];
  cloudPayload?: (payload: Record<string, unknown>) => Record<string, unknown>;
  webhookData?: (payload: Record<string, unknown>, event: WebhookEvent | 'ping') => unknown;
  carried?: (payload: Record<string, unknown>) => CarriedChange[];
}

/** A change one entry carries for another entity, with the key and stamp it travels under. */
export interface CarriedChange {
  entity: SyncEntity;
  entityId: string;
  key: string;
  hlc: string;
  payload: Record<string, unknown>;
}

/**
 * What a sale's entry holds besides the sale: the stock it took, as the movements (each marked to
 * travel) and the levels it left. A sale recorded before they were folded into it holds neither:
 * its movements and levels are entries of their own.
 */
export interface SaleStock {
  movements: { id: string; key: string; hlc: string; fact: Record<string, unknown> }[];
  levels: Record<string, unknown> | null;
}

const saleStock = (payload: Record<string, unknown>) => payload.stock as SaleStock | undefined;
const withoutStock = ({ stock: _stock, ...sale }: Record<string, unknown>) => sale;

/** A customer's price list and credit limit are this shop's terms: they stay on this device. */
const shopTermsLeft = ({ priceListId: _list, creditLimit: _limit, ...shared }: Record<string, unknown>) => shared;

export const CHANGE_KINDS = {
  // One entry per sale: the sale with the stock it took (one fact, one row written at checkout).
  sale: {
    cloud: 'sale',
    webhooks: ['sale.created', 'sale.completed', 'inventory.updated'],
    cloudPayload: withoutStock,
    webhookData: (payload, event) => (event === 'inventory.updated' ? (saleStock(payload)?.levels ?? undefined) : withoutStock(payload)),
    carried: (payload) =>
      (saleStock(payload)?.movements ?? []).map((m) => ({ entity: 'stock_movement', entityId: m.id, key: m.key, hlc: m.hlc, payload: m.fact })),
  },
  // A void names the sale and says why, who and when; receivers of webhooks get the voided sale.
  sale_void: {
    cloud: 'sale_void',
    webhooks: ['sale.cancelled'],
    cloudPayload: ({ sale: _sale, ...fact }) => fact,
    webhookData: (p) => p.sale,
  },
  stock_movement: { cloud: 'stock_movement' },
  branch_transfer: { cloud: 'branch_transfer' },
  stock_levels: { webhooks: ['inventory.updated'] },
  product: { cloud: 'product', merged: true },
  category: { cloud: 'category', merged: true },
  customer_created: { cloud: 'customer', merged: true, webhooks: ['customer.created'], cloudPayload: shopTermsLeft },
  customer_updated: { cloud: 'customer', merged: true, cloudPayload: shopTermsLeft },
  cash_session: { cloud: 'cash_session' },
  // A gift card's load, spend or void: the card's balance on every till is the sum of these facts.
  gift_card_entry: { cloud: 'gift_card_entry' },
  // A customer's points earned, redeemed or given back by a void: the balance is their sum everywhere.
  loyalty_entry: { cloud: 'loyalty_entry' },
  online_order: { webhooks: ['order.created'] },
  // An electronic document issued with a sale or a void; stays on this till for the fiscal sender.
  fiscal_document: {},
  // Goods brought back from a sale, with the refund and its credit note; stays on this till.
  sale_return: {},
  // Addressed to the one subscription named in the payload, switched on or off.
  webhook_ping: { webhooks: ['ping'] },
} as const satisfies Record<string, ChangeKindRule>;

export type ChangeKind = keyof typeof CHANGE_KINDS;

export const kindRule = (kind: string): ChangeKindRule | undefined => (CHANGE_KINDS as Record<string, ChangeKindRule>)[kind];

