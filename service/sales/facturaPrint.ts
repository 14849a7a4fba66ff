import type { Db } from '../db/open.js';
import type { Fiscal } from '../fiscal/fiscal.js';
import { FACTURA_TYPES } from '../fiscal/factura.js';
import { queueFacturaReceipts } from '../printing/jobs.js';
import type { Sales } from './sales.js';

/**
 * A factura's printout waits for the SII to receive it: its jobs are written in the transaction
 * that records the track id, so a till that was offline prints it the moment it gets through.
 */
export function printFacturasOnArrival(db: Db, fiscal: Fiscal, sales: Sales): void {
  fiscal.onReceived((doc) => {
    if (!doc.sale_id || !FACTURA_TYPES.has(doc.doc_type)) return;
    const sale = sales.byId(doc.sale_id);
    if (sale) queueFacturaReceipts(db, sale, doc.payment_form === 2);
  });
}
