import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { badRequest } from '../http/errors.js';
import { wholePesos } from '../../contract/amounts.js';
import type { FiscalType } from '../../contract/vocabularies.js';
import { ANONYMOUS_RUT, documentId, documentTotals, timbre, type DocumentFacts, type FactLine } from './build.js';
import { latin1Text, textElement as t } from './xml.js';
import { normalRut } from './rut.js';
import type { FiscalSettings } from './settings.js';

/** The documents written with net prices in the DTE schema's full form: facturas and the notes that correct documents. */
export const NET_PRICED_TYPES: ReadonlySet<FiscalType> = new Set([33, 34, 56]);
export const FACTURA_TYPES: ReadonlySet<FiscalType> = new Set([33, 34]);
export const isBoletaType = (type: FiscalType) => type === 39 || type === 41;

/** The most lines the DTE schema admits in one document. */
export const MAX_DTE_LINES = 60;

/** The buyer a factura names, as it stood when the factura was issued. */
export interface Receptor {
  rut: string;
  name: string;
  giro: string;
  address: string;
  comuna: string;
  email: string | null;
}

/** What the DTE's `Referencia` says of the document a note corrects. */
export interface Reference {
  type: FiscalType;
  folio: number;
  issuedOn: string;
  /** 1 voids the document, 3 corrects its amounts. */
  code: 1 | 3;
  reason: string;
}

export interface DteFacts extends DocumentFacts {
  buyer: Receptor | null;
  /** `IdDoc/FmaPago` of a factura: 1 contado, 2 crédito. */
  paymentForm: 1 | 2 | null;
  reference: Reference | null;
}

interface CustomerRow {
  name: string;
  rut: string | null;
  giro: string | null;
  address: string | null;
  comuna: string | null;
  email: string | null;
}

/**
 * The buyer of a factura from the customer record, refused in Spanish with every missing field
 * named: the SII rejects a factura whose receptor lacks any of them.
 */
export function facturaReceptor(db: Db, customerId: string | null): Receptor {
  const c = customerId ? stmt<[string], CustomerRow>(db, 'SELECT name, rut, giro, address, comuna, email FROM customers WHERE id = ?').get(customerId) : undefined;
  if (!c) throw badRequest('Para emitir una factura elige o registra al cliente (la empresa) que la recibe.');
  const rut = normalRut(c.rut);
  if (!rut) throw badRequest(c.rut ? `El RUT del cliente (${c.rut}) no es válido: la factura necesita un RUT correcto.` : 'Para la factura falta el RUT del cliente.');
  const missing = [
    [c.name, 'la razón social'],
    [c.giro, 'el giro'],
    [c.address, 'la dirección'],
    [c.comuna, 'la comuna'],
  ].filter(([value]) => !value?.trim()).map(([, label]) => label);
  if (missing.length) throw badRequest(`Para la factura falta del cliente: ${missing.join(', ')}.`);
  return { rut, name: c.name.trim(), giro: c.giro!.trim(), address: c.address!.trim(), comuna: c.comuna!.trim(), email: c.email?.trim() || null };
}

/** A decimal without float noise and within the schema's six places. */
const decimal = (n: number) => String(Math.round(n * 1e6) / 1e6);

/** A line's net amount: quantity × net price less its (net) discount, in whole pesos. */
export const netOf = (l: FactLine) => Math.max(0, wholePesos(l.quantity * l.unitPrice - l.discountAmount));

function detail(lines: readonly FactLine[]): string {
  return lines
    .map((l, i) => {
      const exe = l.taxRate === 0 ? '<IndExe>1</IndExe>' : '';
      const price = l.unitPrice > 0 ? `<PrcItem>${decimal(l.unitPrice)}</PrcItem>` : '';
      const discount = wholePesos(l.discountAmount) > 0 ? `<DescuentoMonto>${wholePesos(l.discountAmount)}</DescuentoMonto>` : '';
      return `<Detalle><NroLinDet>${i + 1}</NroLinDet>${exe}${t('NmbItem', latin1Text(l.name, 80) || 'Producto')}<QtyItem>${decimal(l.quantity)}</QtyItem>${price}${discount}<MontoItem>${netOf(l)}</MontoItem></Detalle>`;
    })
    .join('');
}

/**
 * The unsigned `DTE` of a factura (33/34), a debit note (56) or a credit note with its own lines
 * (61), in `DTE_v10.xsd`'s form: prices and amounts net, IVA on the net, the receptor whole.
 */
export function dteXml(f: DteFacts, s: FiscalSettings): string {
  const totals = documentTotals(f.lines, f.total, f.taxAmount, f.globalDiscount);
  const taxed = totals.total - totals.exempt > 0;
  const idDoc = `<IdDoc>${t('TipoDTE', f.type)}${t('Folio', f.folio)}${t('FchEmis', f.issuedOn)}${f.paymentForm ? t('FmaPago', f.paymentForm) : ''}</IdDoc>`;
  const emisor = `<Emisor>${t('RUTEmisor', s.rut)}${t('RznSoc', latin1Text(s.name, 100))}${t('GiroEmis', latin1Text(s.giro, 80))}${t('Acteco', s.acteco)}${t('CdgSIISucur', s.branchCode)}${t('DirOrigen', latin1Text(s.address, 70))}${t('CmnaOrigen', latin1Text(s.comuna, 20))}</Emisor>`;
  const b = f.buyer;
  const receptor = b
    ? `<Receptor>${t('RUTRecep', b.rut)}${t('RznSocRecep', latin1Text(b.name, 100))}${t('GiroRecep', latin1Text(b.giro, 40))}${t('DirRecep', latin1Text(b.address, 70))}${t('CmnaRecep', latin1Text(b.comuna, 20))}</Receptor>`
    : `<Receptor>${t('RUTRecep', f.receptor.rut ?? ANONYMOUS_RUT)}${t('RznSocRecep', latin1Text(f.receptor.name ?? '', 100) || 'Sin nombre')}</Receptor>`;
  const amounts = `<Totales>${taxed ? t('MntNeto', totals.net) : ''}${totals.exempt > 0 || !taxed ? t('MntExe', totals.exempt) : ''}${taxed ? `<TasaIVA>19</TasaIVA>${t('IVA', totals.iva)}` : ''}${t('MntTotal', totals.total)}</Totales>`;
  const discount = f.globalDiscount > 0
    ? `<DscRcgGlobal><NroLinDR>1</NroLinDR><TpoMov>D</TpoMov><GlosaDR>Descuento</GlosaDR><TpoValor>$</TpoValor><ValorDR>${wholePesos(f.globalDiscount)}</ValorDR></DscRcgGlobal>`
    : '';
  const r = f.reference;
  const reference = r
    ? `<Referencia><NroLinRef>1</NroLinRef>${t('TpoDocRef', r.type)}${t('FolioRef', r.folio)}${t('FchRef', r.issuedOn)}${t('CodRef', r.code)}${t('RazonRef', latin1Text(r.reason, 90))}</Referencia>`
    : '';
  return (
    `<DTE version="1.0"><Documento ID="${documentId(f.type, f.folio)}"><Encabezado>${idDoc}${emisor}${receptor}${amounts}</Encabezado>` +
    detail(f.lines.slice(0, MAX_DTE_LINES)) +
    discount +
    reference +
    timbre(f, s) +
    t('TmstFirma', f.stamp) +
    '</Documento></DTE>'
  );
}

const amountIn = (xml: string, name: string) => Number(new RegExp(`<${name}>(\\d+)</${name}>`).exec(xml)?.[1] ?? 0);

/** The totals a signed document carries, read back from it: what the SII and the buyer see. */
export function carriedTotals(xml: string): { net: number; exempt: number; iva: number; total: number } {
  return { net: amountIn(xml, 'MntNeto'), exempt: amountIn(xml, 'MntExe'), iva: amountIn(xml, 'IVA'), total: amountIn(xml, 'MntTotal') };
}
