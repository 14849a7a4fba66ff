/*
 * Merges customers pulled from another device: the payload is checked against the patch schema,
 * then the fields handed over update the customer or create it.
 */
import type { Customers } from '../customers/customers.js';
import { CustomerPatch } from '../../contract/schemas/customers.js';
import type { SyncChange } from '../../contract/protocol.js';
import { checked, pick, type MasterDataApplier } from './pulledChecks.js';

const CUSTOMER_KEYS = Object.keys(CustomerPatch.properties);

/** Customers another device wrote. */
export class PulledCustomers implements MasterDataApplier {
  constructor(private readonly customers: Customers) {}

  check(change: SyncChange): void {
    checked(CustomerPatch, pick(change.payload, CUSTOMER_KEYS));
  }

  apply(change: SyncChange, fields: Record<string, unknown>): void {
    const id = change.entityId;
    const input = pick(fields, CUSTOMER_KEYS);
    // An id not known here is created under that same id, which needs a name; without one nothing
    // is written.
    if (this.customers.byId(id)) this.customers.update(id, input);
    else if (typeof input.name === 'string') this.customers.create(input as { name: string }, id);
  }
}
