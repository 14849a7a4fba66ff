import type { CardType } from '../../contract/vocabularies.js';

// The terminal's messages: `0100` polls, `0200|amount|ticket|||0` charges, `0250|` asks for the
// last sale, `0700||` for the totals since the terminal's last closing. Answers are fields between
// `|`, the function code first and the response code second (0 approves).

export const POLL = '0100';
export const LAST_SALE = '0250|';
export const TOTALS = '0700||';

export const chargeMessage = (amount: number, ticket: number): string =>
  `0200|${String(amount).padStart(9, '0')}|${String(ticket % 1_000_000).padStart(6, '0')}|||0`;

/** The terminal's reasons as a cashier reads them. */
const REASONS: Record<number, string> = {
  1: 'Rechazado por el emisor de la tarjeta',
  2: 'El banco no responde',
  3: 'Falló la conexión del terminal',
  6: 'Tarjeta no soportada',
  7: 'Cancelado en el terminal',
  9: 'Error al leer la tarjeta',
  10: 'Monto menor al mínimo permitido',
  20: 'Tarjeta inválida',
  22: 'Se agotó el tiempo en el terminal',
  74: 'El terminal debe ejecutar su cierre',
};

export const reasonOf = (code: number): string => REASONS[code] ?? `El terminal rechazó el pago (código ${code})`;

export interface SaleAnswer {
  code: number;
  ticket: number;
  authorizationCode: string | null;
  amount: number;
  last4: string | null;
  operationNumber: string | null;
  cardType: CardType | null;
  cardBrand: string | null;
  installments: number | null;
}

const CARD_TYPE: Record<string, CardType> = { DB: 'debito', CR: 'credito' };

/** An answer to a charge or to the last-sale question; null when it is not one. */
export function saleAnswer(text: string): SaleAnswer | null {
  const f = text.split('|');
  if (!['0210', '0260'].includes(f[0]) || !/^\d+$/.test(f[1] ?? '')) return null;
  const digits = (v: string | undefined) => (v && /^\d+$/.test(v.trim()) ? Number(v.trim()) : null);
  const text_ = (v: string | undefined) => v?.trim() || null;
  const last4 = text_(f[7]);
  return {
    code: Number(f[1]),
    ticket: digits(f[4]) ?? -1,
    authorizationCode: text_(f[5]),
    amount: digits(f[6]) ?? 0,
    last4: last4 && /^\d{4}$/.test(last4) ? last4 : null,
    operationNumber: text_(f[8]),
    cardType: CARD_TYPE[f[9]?.trim() ?? ''] ?? null,
    cardBrand: text_(f[12]),
    installments: digits(f[17]),
  };
}

/** The terminal's totals: how many sales and how much since its last closing. */
export function totalsAnswer(text: string): { code: number; count: number; total: number } | null {
  const f = text.split('|');
  if (f[0] !== '0710' || !/^\d+$/.test(f[1] ?? '')) return null;
  return { code: Number(f[1]), count: Number(f[2]) || 0, total: Number(f[3]) || 0 };
}
