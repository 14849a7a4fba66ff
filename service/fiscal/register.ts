/*
 * Builds one month's sales register as CSV text. The month's rows come from the database, then
 * each document's signed XML is fetched, and that XML supplies the receptor and the amounts
 * wherever it can be had. The resulting lines keep their amounts as numbers beside their printed
 * cells, so the summary by type can add them up before everything is joined into text.
 */
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { csvField } from '../sales/history.js';
import { FISCAL_STATE_LABELS, FISCAL_TYPE_LABELS } from '../../contract/fiscalLabels.js';
import type { FiscalType } from '../../contract/vocabularies.js';
import type { Fiscal, DocumentRow } from './fiscal.js';
import { ANONYMOUS_RUT } from './build.js';
import { carriedTotals } from './factura.js';
import { unescapeXml } from './xml.js';
import { formatDay } from '../../contract/printed.js';

const HEADER = ['Tipo', 'Documento', 'Folio', 'Fecha', 'RUT receptor', 'Razón social receptor', 'Exento', 'Neto', 'IVA', 'Total', 'Estado', 'Documento referenciado'];

/**
 * Takes the first element of that name, without attributes, and gives an empty text when there is
 * none. The name goes into the pattern as it is, so it must be a plain tag name.
 */
const carriedText = (xml: string, name: string) => unescapeXml(new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '');

/**
 * Any failure to get the signed XML becomes null, so one document cannot keep the rest of the
 * month from being listed.
 */
async function signedOrNull(fiscal: Fiscal, id: string): Promise<string | null> {
  try {
    return await fiscal.signedXml(id);
  } catch {
    return null;
  }
}

interface RegisterLine {
  type: FiscalType;
  exempt: number;
  net: number;
  iva: number;
  total: number;
  fields: (string | number)[];
}

/**
 * The month's documents as the accountant checks them against the SII's Registro de Compras y
 * Ventas: one row per document with what the signed document itself carries (receptor, amounts),
 * then a summary by type. The sales CSV's conventions: `;`, a BOM, whole pesos, inert formulas.
 */
export async function registerCsv(db: Db, fiscal: Fiscal, month: string): Promise<string> {
  // Days are stored as text, so month 2026-12 matches 2026-12-01 to 2026-12-31. The summary's
  // order rests on this sorting too.
  const rows = stmt<[string], DocumentRow>(db, "SELECT * FROM fiscal_documents WHERE issued_on LIKE ? || '-%' ORDER BY doc_type, folio").all(month);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const signed = new Map<string, string | null>();
  // Fetched one at a time and ahead of the mapping below, whose callback cannot await.
  for (const r of rows) signed.set(r.id, await signedOrNull(fiscal, r.id));
  const lines: RegisterLine[] = rows.map((r) => {
    const xml = signed.get(r.id)!;
    // A document that could not be signed yet is listed with its total, for the accountant to see.
    const amounts = xml === null ? { net: 0, exempt: 0, iva: 0, total: r.total } : carriedTotals(xml);
    const rut = xml === null ? '' : carriedText(xml, 'RUTRecep');
    // A note may refer to a document of an earlier month, which is not among these rows and is
    // looked up singly.
    const referred = r.refers_to ? (byId.get(r.refers_to) ?? fiscal.row(r.refers_to)) : undefined;
    return {
      type: r.doc_type,
      ...amounts,
      fields: [
        r.doc_type,
        FISCAL_TYPE_LABELS[r.doc_type],
        r.folio,
        formatDay(r.issued_on),
        rut === ANONYMOUS_RUT ? '' : rut,
        rut === ANONYMOUS_RUT || xml === null ? '' : carriedText(xml, 'RznSocRecep'),
        amounts.exempt,
        amounts.net,
        amounts.iva,
        amounts.total,
        xml === null ? `${FISCAL_STATE_LABELS[r.state]} (sin firmar)` : FISCAL_STATE_LABELS[r.state],
        referred ? `${FISCAL_TYPE_LABELS[referred.doc_type]} N° ${referred.folio}` : '',
      ],
    };
  });
  // A Set keeps the order of first appearance, so the types stay in the query's order.
  const types = [...new Set(lines.map((l) => l.type))];
  const summary = types.map((type) => {
    const of = lines.filter((l) => l.type === type);
    // Credit notes add up as positive amounts under their own type. An unsigned document adds to
    // the total alone, its other amounts being 0.
    const sum = (k: 'exempt' | 'net' | 'iva' | 'total') => of.reduce((s, l) => s + l[k], 0);
    return [type, FISCAL_TYPE_LABELS[type], `${of.length} ${of.length === 1 ? 'documento' : 'documentos'}`, '', '', 'Resumen', sum('exempt'), sum('net'), sum('iva'), sum('total'), '', ''];
  });
  // The empty list prints as a blank line before the summary; a month without documents yields the
  // header alone.
  const table = [HEADER, ...lines.map((l) => l.fields), ...(summary.length ? [[], ...summary] : [])];
  return `\uFEFF${table.map((fields) => `${fields.map(csvField).join(';')}\r\n`).join('')}`;
}
