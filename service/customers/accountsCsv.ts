/*
 * Turns the account rows read by CustomerAccounts into the text of a CSV file, one line per
 * customer in the order given.
 */
import { wholePesos } from '../../contract/amounts.js';
import { csvField, localDateTime } from '../sales/history.js';
import type { AccountRow } from './accounts.js';

const HEADER = ['Cliente', 'RUT', 'Cupo', 'Saldo adeudado', 'Disponible', 'Estado', 'Fecha último movimiento', 'Hora último movimiento'];

function state(r: AccountRow): string {
  if (r.credit_limit === null) return 'Sin cuenta (deuda pendiente)';
  // The same margin as in the summary, so both name the same accounts as over the limit; a balance
  // equal to the limit is not over it.
  if (r.balance > r.credit_limit + 1e-9) return 'Sobre el cupo';
  return r.balance > 0 ? 'Con deuda' : 'Al día';
}

/** The credit accounts as the sales CSV is written: `;`, a BOM, whole pesos, local day and time, inert formulas. */
export function accountsCsv(rows: readonly AccountRow[]): string {
  const lines = rows.map((r) => {
    const limit = r.credit_limit === null ? '' : wholePesos(r.credit_limit);
    const balance = wholePesos(r.balance);
    return [
      r.name,
      r.rut ?? '',
      limit,
      balance,
      limit === '' ? '' : limit - balance,
      state(r),
      ...(r.last_at ? localDateTime(r.last_at) : ['', '']),
    ]
      .map(csvField)
      .join(';');
  });
  return `\uFEFF${[HEADER.join(';'), ...lines].map((l) => `${l}\r\n`).join('')}`;
}
