import type { Db } from '../db/open.js';
import type { Sale } from '../../contract/schemas/sales.js';

/**
 * The one place a voided sale is told to the outside world, inside the void's transaction so the
 * announcement is queued exactly when the void stands. Deliveries are not wired in yet: until the
 * webhook domain exists, no one is listening.
 */
export function announceSaleCancelled(db: Db, sale: Sale): void {
  void db;
  void sale;
}
