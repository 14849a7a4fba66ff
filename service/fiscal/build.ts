import { createPrivateKey, sign, verify } from 'node:crypto';
import { cafPublicKey } from './caf.js';
import type { FiscalType } from '../../contract/vocabularies.js';
import { cents, wholePesos } from '../../contract/amounts.js';
import { grossLine, grossSale } from '../../contract/grossAmounts.js';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { compactXml, latin1Text, textElement as t, toLatin1 } from './xml.js';
import type { FiscalSettings } from './settings.js';
import { IVA_RATE } from '../../contract/taxRates.js';

/** The receptor of a boleta without a known customer. */
export const ANONYMOUS_RUT = '66666666-6';
/** The SII, receptor of every envelope. */
export const SII_RUT = '60803000-K';

/** A line of the stored sale, in the sale's own amounts. */
export interface FactLine {
  name: string;
  quantity: number;
  /** Net unit price, before IVA. */
  unitPrice: number;
  taxRate: number;
  discountAmount: number;
  /** What the line adds to the sale: with its IVA, after its discount. */
  total: number;
}

/** What a document says, taken from the stored sale (and, for a credit note, the boleta it voids). */
export interface DocumentFacts {
  type: FiscalType;
  folio: number;
  /** Local calendar day of issue (AAAA-MM-DD) and local time stamp (AAAA-MM-DDTHH:MM:SS). */
  issuedOn: string;
  stamp: string;
  receptor: { rut: string | null; name: string | null };
  lines: FactLine[];
  /** Whole pesos the customer owes for the goods, after every discount. */
  total: number;
  /** The sale's IVA in whole pesos: the document declares the sale's own figure. */
  taxAmount: number;
  /** The sale-wide discount as the sale keeps it: net. */
  globalDiscount: number;
  refers?: { type: FiscalType; folio: number; issuedOn: string };
  cafXml: string;
  cafKeyPem: string;
}

export interface Totals {
  net: number;
  iva: number;
  exempt: number;
  total: number;
}

/**
 * Whole-peso totals that add up exactly and equal the sale's: its total and its IVA as recorded;
 * the exempt lines' part after the sale-wide discount, which the sale takes from every line in
 * proportion to its net; the taxed net is what remains.
 */
export function documentTotals(lines: readonly FactLine[], total: number, taxAmount: number, globalDiscount: number): Totals {
  const lineNet = lines.reduce((sum, l) => sum + cents(l.unitPrice * l.quantity) - l.discountAmount, 0);
  const share = lineNet > 0 ? Math.min(1, globalDiscount / lineNet) : 0;
  const exemptLines = lines.filter((l) => l.taxRate === 0).reduce((sum, l) => sum + l.total, 0);
  const exempt = Math.min(total, wholePesos(exemptLines * (1 - share)));
  const iva = Math.min(total - exempt, taxAmount);
  return { net: total - exempt - iva, iva, exempt, total };
}

/**
 * The IVA inside a total when no sale recorded one (a note's own lines): the exempt lines' amount
 * apart, the rest includes IVA, whose net is that part ÷ 1.19 rounded.
 */
export function taxOfTotal(lines: readonly FactLine[], total: number): number {
  const exempt = Math.min(total, wholePesos(lines.filter((l) => l.taxRate === 0).reduce((sum, l) => sum + l.total, 0)));
  const taxed = total - exempt;
  return taxed - Math.round(taxed / (1 + IVA_RATE));
}

/** A decimal without float noise and within the schema's six places. */
const decimal = (n: number) => String(Math.round(n * 1e6) / 1e6);

export const documentId = (type: number, folio: number) => `T${type}F${folio}`;

/** What a void's lines say, one per part (taxed, exempt) of the boleta it cancels. */
const voidText = (facts: DocumentFacts) => `Anula ${facts.refers?.type === 41 ? 'boleta exenta' : 'boleta'} N° ${facts.refers?.folio}`;

/** The first line's name as `NmbItem` writes it, the one the timbre repeats as `IT1`. */
const itemName = (name: string) => latin1Text(name, 80) || 'Producto';
const firstItemName = (facts: DocumentFacts) => (facts.type === 61 ? latin1Text(voidText(facts), 80) : itemName(facts.lines[0]?.name ?? ''));

const totalsOf = (facts: DocumentFacts) => documentTotals(facts.lines, facts.total, facts.taxAmount, facts.globalDiscount);

function detailLines(facts: DocumentFacts, maxLines: number): string {
  if (facts.type === 61) {
    // A void cancels the whole boleta: one line per part, taxed and exempt, keeps the note short.
    const { exempt, total } = totalsOf(facts);
    const parts = [
      total - exempt > 0 ? { exe: false, amount: total - exempt } : null,
      exempt > 0 ? { exe: true, amount: exempt } : null,
    ].filter((p) => p !== null);
    return parts
      .map((p, i) => `<Detalle><NroLinDet>${i + 1}</NroLinDet>${p.exe ? '<IndExe>1</IndExe>' : ''}${t('NmbItem', firstItemName(facts))}<QtyItem>1</QtyItem><PrcItem>${p.amount}</PrcItem><MontoItem>${p.amount}</MontoItem></Detalle>`)
      .join('');
  }
  return facts.lines
    .slice(0, maxLines)
    .map((l, i) => {
      const g = grossLine(l);
      const exe = l.taxRate === 0 && facts.type === 39 ? '<IndExe>1</IndExe>' : '';
      const price = g.price > 0 ? `<PrcItem>${decimal(g.price)}</PrcItem>` : '';
      const discount = g.discount > 0 ? `<DescuentoMonto>${g.discount}</DescuentoMonto>` : '';
      return `<Detalle><NroLinDet>${i + 1}</NroLinDet>${exe}${t('NmbItem', itemName(l.name))}<QtyItem>${decimal(l.quantity)}</QtyItem>${price}${discount}<MontoItem>${g.amount}</MontoItem></Detalle>`;
    })
    .join('');
}

/**
 * The boleta's sale-wide discount in the prices' terms, the part that falls on exempt lines apart
 * (`IndExeDR`), and a rounding adjustment when one is left: the lines less these give `MntTotal`.
 */
function globalMoves(facts: DocumentFacts, totals: Totals): string {
  const { lines, globalDiscount, adjustment } = grossSale(facts.lines, facts.total, facts.globalDiscount);
  const exemptAmount = facts.type === 39 ? lines.filter((_, i) => facts.lines[i].taxRate === 0).reduce((sum, l) => sum + l.amount, 0) : 0;
  const onExempt = Math.max(0, Math.min(globalDiscount, exemptAmount - totals.exempt));
  const moves = [
    { kind: 'D', what: 'Descuento', value: globalDiscount - onExempt, exempt: false },
    { kind: 'D', what: 'Descuento', value: onExempt, exempt: true },
    { kind: adjustment > 0 ? 'D' : 'R', what: 'Ajuste por redondeo', value: Math.abs(adjustment), exempt: false },
  ].filter((m) => m.value > 0);
  return moves
    .map(
      (m, i) =>
        `<DscRcgGlobal><NroLinDR>${i + 1}</NroLinDR><TpoMov>${m.kind}</TpoMov><GlosaDR>${m.what}</GlosaDR><TpoValor>$</TpoValor><ValorDR>${m.value}</ValorDR>${m.exempt ? '<IndExeDR>1</IndExeDR>' : ''}</DscRcgGlobal>`,
    )
    .join('');
}

/**
 * Text as the signed document will carry it: signing parses the document and writes it out
 * again, so the timbre's data is put through that same writer before its bytes are signed.
 */
const asWritten = (xml: string) => new XMLSerializer().serializeToString(new DOMParser().parseFromString(xml, 'text/xml').documentElement!);

/** The timbre's data, written exactly as the SII signs it and the document carries it: no whitespace between tags. */
export function timbreData(facts: DocumentFacts, s: FiscalSettings): string {
  return asWritten(
    '<DD>' +
      t('RE', s.rut) +
      t('TD', facts.type) +
      t('F', facts.folio) +
      t('FE', facts.issuedOn) +
      t('RR', facts.receptor.rut ?? ANONYMOUS_RUT) +
      t('RSR', latin1Text(facts.receptor.name ?? '', 40) || 'Sin nombre') +
      t('MNT', facts.total) +
      t('IT1', latin1Text(firstItemName(facts), 40) || 'Venta') +
      compactXml(facts.cafXml) +
      t('TSTED', facts.stamp) +
      '</DD>',
  );
}

/** The TED: `DD` and its SHA1withRSA signature with the folios' key, over the DD's ISO-8859-1 bytes. */
export function timbre(facts: DocumentFacts, s: FiscalSettings): string {
  const dd = timbreData(facts, s);
  const frmt = sign('sha1', toLatin1(dd), createPrivateKey(facts.cafKeyPem)).toString('base64');
  return `<TED version="1.0">${dd}<FRMT algoritmo="SHA1withRSA">${frmt}</FRMT></TED>`;
}

/** Whether a TED's `FRMT` holds over its `DD` as the text carries it, with the folios' public key. */
export function timbreHolds(ted: string, cafXml: string): boolean {
  const dd = /<DD>[\s\S]*<\/DD>/.exec(ted)?.[0];
  const frmt = /<FRMT[^>]*>([^<]*)<\/FRMT>/.exec(ted)?.[1];
  return !!dd && !!frmt && verify('sha1', toLatin1(dd), cafPublicKey(cafXml), Buffer.from(frmt, 'base64'));
}

/** The unsigned `DTE` element: boletas in the boleta schema's form, credit notes in the DTE schema's. */
export function documentXml(facts: DocumentFacts, s: FiscalSettings): string {
  const totals = totalsOf(facts);
  const boleta = facts.type !== 61;
  const idDoc = boleta
    ? `<IdDoc>${t('TipoDTE', facts.type)}${t('Folio', facts.folio)}${t('FchEmis', facts.issuedOn)}<IndServicio>3</IndServicio></IdDoc>`
    : `<IdDoc>${t('TipoDTE', 61)}${t('Folio', facts.folio)}${t('FchEmis', facts.issuedOn)}<MntBruto>1</MntBruto></IdDoc>`;
  const emisor = boleta
    ? `<Emisor>${t('RUTEmisor', s.rut)}${t('RznSocEmisor', latin1Text(s.name, 100))}${t('GiroEmisor', latin1Text(s.giro, 80))}${t('CdgSIISucur', s.branchCode)}${t('DirOrigen', latin1Text(s.address, 70))}${t('CmnaOrigen', latin1Text(s.comuna, 20))}</Emisor>`
    : `<Emisor>${t('RUTEmisor', s.rut)}${t('RznSoc', latin1Text(s.name, 100))}${t('GiroEmis', latin1Text(s.giro, 80))}${t('Acteco', s.acteco)}${t('CdgSIISucur', s.branchCode)}${t('DirOrigen', latin1Text(s.address, 70))}${t('CmnaOrigen', latin1Text(s.comuna, 20))}</Emisor>`;
  const receptorName = latin1Text(facts.receptor.name ?? '', 100);
  const receptor = `<Receptor>${t('RUTRecep', facts.receptor.rut ?? ANONYMOUS_RUT)}${t('RznSocRecep', receptorName || (boleta ? '' : 'Sin nombre'))}</Receptor>`;
  const exempt = totals.exempt > 0 || facts.type === 41 ? t('MntExe', totals.exempt) : '';
  const taxed = facts.type !== 41 && totals.total - totals.exempt > 0;
  const amounts = boleta
    ? `<Totales>${taxed ? t('MntNeto', totals.net) : ''}${exempt}${taxed ? t('IVA', totals.iva) : ''}${t('MntTotal', totals.total)}</Totales>`
    : `<Totales>${taxed ? t('MntNeto', totals.net) : ''}${exempt}${taxed ? `<TasaIVA>19</TasaIVA>${t('IVA', totals.iva)}` : ''}${t('MntTotal', totals.total)}</Totales>`;
  const discount = boleta ? globalMoves(facts, totals) : '';
  const reference = facts.refers
    ? boleta
      ? ''
      : `<Referencia><NroLinRef>1</NroLinRef>${t('TpoDocRef', facts.refers.type)}${t('FolioRef', facts.refers.folio)}${t('FchRef', facts.refers.issuedOn)}<CodRef>1</CodRef><RazonRef>Anula documento</RazonRef></Referencia>`
    : '';
  return (
    `<DTE version="1.0"><Documento ID="${documentId(facts.type, facts.folio)}"><Encabezado>${idDoc}${emisor}${receptor}${amounts}</Encabezado>` +
    detailLines(facts, boleta ? 1000 : 60) +
    discount +
    reference +
    timbre(facts, s) +
    t('TmstFirma', facts.stamp) +
    '</Documento></DTE>'
  );
}
