import { createPrivateKey, sign } from 'node:crypto';
import type { FiscalType } from '../../contract/vocabularies.js';
import { wholePesos } from '../../contract/amounts.js';
import { compactXml, escapeXml, latin1Text, textElement as t, toLatin1 } from './xml.js';
import type { FiscalSettings } from './settings.js';

/** The receptor of a boleta without a known customer. */
export const ANONYMOUS_RUT = '66666666-6';
/** The SII, receptor of every envelope. */
export const SII_RUT = '60803000-K';
/** IVA's rate, the one documents carry: item prices include it. */
export const IVA_RATE = 0.19;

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
 * Whole-peso totals that add up exactly: the exempt lines' amount is kept apart, the rest of the
 * total includes IVA, so its net is that part ÷ 1.19 rounded and IVA is what remains. A sale-wide
 * discount is taken from the taxed part first, as the register gave it against the whole bill.
 */
export function documentTotals(lines: readonly FactLine[], total: number): Totals {
  const exemptLines = lines.filter((l) => l.taxRate === 0).reduce((sum, l) => sum + l.total, 0);
  const exempt = Math.min(total, wholePesos(exemptLines));
  const taxed = total - exempt;
  const net = Math.round(taxed / (1 + IVA_RATE));
  return { net, iva: taxed - net, exempt, total };
}

/** A decimal without float noise and within the schema's six places. */
const decimal = (n: number) => String(Math.round(n * 1e6) / 1e6);

export const documentId = (type: number, folio: number) => `T${type}F${folio}`;

function detailLines(facts: DocumentFacts, maxLines: number): string {
  if (facts.type === 61) {
    // A void cancels the whole boleta: one line per part, taxed and exempt, keeps the note short.
    const { exempt, total } = documentTotals(facts.lines, facts.total);
    const what = `Anula ${facts.refers?.type === 41 ? 'boleta exenta' : 'boleta'} N° ${facts.refers?.folio}`;
    const parts = [
      total - exempt > 0 ? { exe: false, amount: total - exempt } : null,
      exempt > 0 ? { exe: true, amount: exempt } : null,
    ].filter((p) => p !== null);
    return parts
      .map((p, i) => `<Detalle><NroLinDet>${i + 1}</NroLinDet>${p.exe ? '<IndExe>1</IndExe>' : ''}${t('NmbItem', latin1Text(what, 80))}<QtyItem>1</QtyItem><PrcItem>${p.amount}</PrcItem><MontoItem>${p.amount}</MontoItem></Detalle>`)
      .join('');
  }
  return facts.lines
    .slice(0, maxLines)
    .map((l, i) => {
      const gross = l.unitPrice * (1 + l.taxRate);
      const exe = l.taxRate === 0 && facts.type === 39 ? '<IndExe>1</IndExe>' : '';
      const price = gross > 0 ? `<PrcItem>${decimal(gross)}</PrcItem>` : '';
      const discount = wholePesos(l.discountAmount) > 0 ? `<DescuentoMonto>${wholePesos(l.discountAmount)}</DescuentoMonto>` : '';
      return `<Detalle><NroLinDet>${i + 1}</NroLinDet>${exe}${t('NmbItem', latin1Text(l.name, 80) || 'Producto')}<QtyItem>${decimal(l.quantity)}</QtyItem>${price}${discount}<MontoItem>${Math.max(0, wholePesos(l.total))}</MontoItem></Detalle>`;
    })
    .join('');
}

/** The timbre's data, written exactly as the SII signs it: no whitespace between tags. */
export function timbreData(facts: DocumentFacts, s: FiscalSettings): string {
  const first = facts.type === 61 ? `Anula documento ${facts.refers?.folio}` : (facts.lines[0]?.name ?? '');
  return (
    '<DD>' +
    t('RE', s.rut) +
    t('TD', facts.type) +
    t('F', facts.folio) +
    t('FE', facts.issuedOn) +
    t('RR', facts.receptor.rut ?? ANONYMOUS_RUT) +
    `<RSR>${escapeXml(latin1Text(facts.receptor.name ?? '', 40) || 'Sin nombre')}</RSR>` +
    t('MNT', facts.total) +
    `<IT1>${escapeXml(latin1Text(first, 40) || 'Venta')}</IT1>` +
    compactXml(facts.cafXml) +
    t('TSTED', facts.stamp) +
    '</DD>'
  );
}

/** The TED: `DD` and its SHA1withRSA signature with the folios' key, over the DD's ISO-8859-1 bytes. */
export function timbre(facts: DocumentFacts, s: FiscalSettings): string {
  const dd = timbreData(facts, s);
  const frmt = sign('sha1', toLatin1(dd), createPrivateKey(facts.cafKeyPem)).toString('base64');
  return `<TED version="1.0">${dd}<FRMT algoritmo="SHA1withRSA">${frmt}</FRMT></TED>`;
}

/** The unsigned `DTE` element: boletas in the boleta schema's form, credit notes in the DTE schema's. */
export function documentXml(facts: DocumentFacts, s: FiscalSettings): string {
  const totals = documentTotals(facts.lines, facts.total);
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
  const discount = boleta && facts.globalDiscount > 0
    ? `<DscRcgGlobal><NroLinDR>1</NroLinDR><TpoMov>D</TpoMov><GlosaDR>Descuento</GlosaDR><TpoValor>$</TpoValor><ValorDR>${decimal(facts.globalDiscount)}</ValorDR></DscRcgGlobal>`
    : '';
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
