import { createPrivateKey, sign } from 'node:crypto';
import { documentId } from './build.js';
import { compactXml, escapeXml, latin1Text, textElement as t, toLatin1 } from './xml.js';
import type { FiscalSettings } from './settings.js';

/** The guía de despacho electrónica. */
export const GUIDE_TYPE = 52;
/** Goods moved between the premises of one business: no sale, emitter and receptor the same RUT. */
export const INTERNAL_TRANSFER = 5;
/** A document of the DTE schema carries at most this many lines. */
export const GUIDE_MAX_LINES = 60;

/** A branch as the guía names it: where the goods leave from or go to. */
export interface GuidePlace {
  name: string;
  address: string;
  comuna: string;
}

/** What a guía for a transfer between branches says. */
export interface GuideFacts {
  folio: number;
  /** Local calendar day of issue (AAAA-MM-DD) and local time stamp (AAAA-MM-DDTHH:MM:SS). */
  issuedOn: string;
  stamp: string;
  from: GuidePlace;
  to: GuidePlace;
  lines: readonly { name: string; sku: string; quantity: number }[];
  cafXml: string;
  cafKeyPem: string;
}

/** Why a guía cannot be written for these facts, or null when it can. */
export function guideProblem(facts: Pick<GuideFacts, 'from' | 'to' | 'lines'>, s: Pick<FiscalSettings, 'rut' | 'name' | 'giro'>): string | null {
  if (!s.rut || !s.name.trim() || !s.giro.trim()) return 'Configura el RUT, la razón social y el giro de la empresa antes de emitir guías de despacho.';
  for (const place of [facts.from, facts.to]) {
    if (!place.address.trim() || !place.comuna.trim()) return `Indica la dirección y la comuna de la sucursal «${place.name}»: la guía de despacho las lleva.`;
  }
  if (!facts.lines.length) return 'La guía de despacho necesita al menos un producto.';
  if (facts.lines.length > GUIDE_MAX_LINES) return `Una guía de despacho lleva a lo más ${GUIDE_MAX_LINES} productos: divide el traslado.`;
  return null;
}

/** A quantity within the schema's six decimals, without float noise. */
const decimal = (n: number) => String(Math.round(n * 1e6) / 1e6);

/**
 * The timbre of a guía: the business is its own receptor, and a transfer that is no sale states no
 * amount. Signed, as every timbre, over the `DD` written without whitespace as ISO-8859-1 bytes.
 */
export function guideTimbre(facts: GuideFacts, s: FiscalSettings): string {
  const dd =
    '<DD>' +
    t('RE', s.rut) +
    t('TD', GUIDE_TYPE) +
    t('F', facts.folio) +
    t('FE', facts.issuedOn) +
    t('RR', s.rut) +
    `<RSR>${escapeXml(latin1Text(s.name, 40))}</RSR>` +
    t('MNT', 0) +
    `<IT1>${escapeXml(latin1Text(facts.lines[0]?.name ?? '', 40) || 'Traslado')}</IT1>` +
    compactXml(facts.cafXml) +
    t('TSTED', facts.stamp) +
    '</DD>';
  const frmt = sign('sha1', toLatin1(dd), createPrivateKey(facts.cafKeyPem)).toString('base64');
  return `<TED version="1.0">${dd}<FRMT algoritmo="SHA1withRSA">${frmt}</FRMT></TED>`;
}

/**
 * The unsigned `DTE` of a guía de despacho for goods moved between two branches (traslado
 * interno): the emitter leaves from the sending branch's address, the receptor is the same
 * business at the receiving branch, which is also where the goods are bound. Lines carry the
 * quantities only; a transfer is no sale, so every amount is 0.
 */
export function guideXml(facts: GuideFacts, s: FiscalSettings): string {
  const problem = guideProblem(facts, s);
  if (problem) throw new Error(problem);
  const name = latin1Text(s.name, 100);
  const giro = latin1Text(s.giro, 40);
  const to = { address: latin1Text(facts.to.address, 70), comuna: latin1Text(facts.to.comuna, 20) };
  const idDoc = `<IdDoc>${t('TipoDTE', GUIDE_TYPE)}${t('Folio', facts.folio)}${t('FchEmis', facts.issuedOn)}${t('IndTraslado', INTERNAL_TRANSFER)}</IdDoc>`;
  const emisor =
    `<Emisor>${t('RUTEmisor', s.rut)}${t('RznSoc', name)}${t('GiroEmis', latin1Text(s.giro, 80))}${t('Acteco', s.acteco)}` +
    `${t('Sucursal', latin1Text(facts.from.name, 20))}${t('CdgSIISucur', s.branchCode)}` +
    `${t('DirOrigen', latin1Text(facts.from.address, 70))}${t('CmnaOrigen', latin1Text(facts.from.comuna, 20))}</Emisor>`;
  const receptor = `<Receptor>${t('RUTRecep', s.rut)}${t('RznSocRecep', name)}${t('GiroRecep', giro)}${t('DirRecep', to.address)}${t('CmnaRecep', to.comuna)}</Receptor>`;
  const transporte = `<Transporte>${t('DirDest', to.address)}${t('CmnaDest', to.comuna)}</Transporte>`;
  const detail = facts.lines
    .map(
      (l, i) =>
        `<Detalle><NroLinDet>${i + 1}</NroLinDet>${l.sku ? `<CdgItem><TpoCodigo>INT1</TpoCodigo>${t('VlrCodigo', latin1Text(l.sku, 35))}</CdgItem>` : ''}` +
        `${t('NmbItem', latin1Text(l.name, 80) || 'Producto')}<QtyItem>${decimal(l.quantity)}</QtyItem><MontoItem>0</MontoItem></Detalle>`,
    )
    .join('');
  return (
    `<DTE version="1.0"><Documento ID="${documentId(GUIDE_TYPE, facts.folio)}"><Encabezado>${idDoc}${emisor}${receptor}${transporte}<Totales><MntTotal>0</MntTotal></Totales></Encabezado>` +
    detail +
    guideTimbre(facts, s) +
    t('TmstFirma', facts.stamp) +
    '</Documento></DTE>'
  );
}
