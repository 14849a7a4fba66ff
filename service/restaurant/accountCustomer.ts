import type { Db } from '../db/open.js';
import type { Customer } from '../../contract/schemas/customers.js';
import type { Customers } from '../customers/customers.js';
import { badRequest } from '../http/errors.js';
import { stmt } from '../db/sql.js';
import { getLiveAccount } from './tableAccounts.js';

/** Names the customer a live table account is for (null: none); the sale that settles it takes them. */
export function setAccountCustomer(db: Db, customers: Customers, accountId: string, customerId: string | null): Customer | null {
  return db.transaction(() => {
    getLiveAccount(db, accountId);
    const customer = customerId ? customers.byId(customerId) : undefined;
    if (customerId && !customer) throw badRequest('El cliente indicado no existe.');
    stmt(db, 'UPDATE table_sessions SET customer_id = ? WHERE id = ?').run(customer?.id ?? null, accountId);
    return customer ?? null;
  }).immediate();
}

/** The customer a table account is for, as the check answers it. */
export function accountCustomer(db: Db, customers: Customers, accountId: string): Customer | null {
  const row = stmt<[string], { customer_id: string | null }>(db, 'SELECT customer_id FROM table_sessions WHERE id = ?').get(accountId);
  return (row?.customer_id && customers.byId(row.customer_id)) || null;
}
