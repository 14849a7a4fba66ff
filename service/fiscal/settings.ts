/*
 * Validates fiscal and company settings one value at a time, and reads them back from the `config`
 * table as one typed object. Validation accepts many empty values, so an incomplete setup can be
 * stored; completeness is judged separately, and only once issuing is enabled. There are two read
 * paths: a remembered one for the two switches, and a full one that queries on each call. Both
 * trim the stored text and apply the same defaults, so a change to how a switch is read has to
 * reach both.
 */
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { FISCAL_ENVIRONMENTS, FISCAL_KEYS, type FiscalEnvironment, type FiscalKey } from '../../contract/vocabularies.js';
import { normalRut } from './rut.js';
import { rememberedFor } from '../config/remembered.js';

/**
 * Typed as a set of plain strings so that `has` accepts an arbitrary key, which the guard below
 * then narrows.
 */
const FISCAL_KEY_SET: ReadonlySet<string> = new Set(FISCAL_KEYS);
export const isFiscalKey = (key: string): key is FiscalKey => FISCAL_KEY_SET.has(key);

const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i;

function validDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  // Comparing the round trip catches days that the calendar lacks: 2023-02-30 either fails to
  // parse or rolls over to 2023-03-02, which no longer starts with the input.
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(text);
}

/** What is wrong with a fiscal setting's value, in words for the administrator, or null. */
export function fiscalSettingProblem(key: FiscalKey, value: string): string | null {
  const v = value.trim();
  switch (key) {
    case 'fiscal_enabled':
    case 'fiscal_card_sales':
      return v === 'true' || v === 'false' ? null : `«${key}» debe ser true o false.`;
    case 'fiscal_environment':
      return (FISCAL_ENVIRONMENTS as readonly string[]).includes(v) ? null : 'El ambiente debe ser «certificacion» o «produccion».';
    case 'fiscal_signer_rut':
      // Checks the RUT on its own; whether it agrees with the loaded certificate is left to
      // `signerRutProblem`.
      return v === '' || normalRut(v) ? null : 'El RUT de quien firma no es válido.';
    case 'company_giro':
      return v.length <= 80 ? null : 'El giro puede tener hasta 80 caracteres.';
    case 'company_acteco':
      return v === '' || /^\d{4,6}$/.test(v) ? null : 'El código de actividad económica debe tener de 4 a 6 dígitos.';
    case 'company_comuna':
      return v.length <= 20 ? null : 'La comuna puede tener hasta 20 caracteres.';
    case 'fiscal_branch_code':
      // The first digit can't be zero, so `0` and `012` are refused, while empty means no branch
      // code.
      return v === '' || /^[1-9]\d{0,8}$/.test(v) ? null : 'El código de sucursal del SII debe ser un número de hasta 9 dígitos.';
    case 'fiscal_resolution_number':
      return v === '' || /^\d{1,6}$/.test(v) ? null : 'El número de resolución debe ser un número de hasta 6 dígitos (0 en certificación).';
    case 'fiscal_resolution_date':
      return v === '' || validDate(v) ? null : 'La fecha de resolución debe tener la forma AAAA-MM-DD.';
    case 'fiscal_api_host':
    case 'fiscal_upload_host':
    case 'fiscal_dte_host':
      return v === '' || HOST.test(v) ? null : `«${key}» debe ser un nombre de servidor, sin https:// ni rutas.`;
  }
}

/**
 * The settings after trimming and defaults: unset text is an empty string, and a RUT is null when
 * the stored text gives no valid one.
 */
export interface FiscalSettings {
  enabled: boolean;
  environment: FiscalEnvironment;
  rut: string | null;
  name: string;
  giro: string;
  acteco: string;
  address: string;
  comuna: string;
  branchCode: string;
  resolutionNumber: number;
  resolutionDate: string;
  signerRut: string | null;
  cardSales: boolean;
  hosts: { api: string; upload: string; dte: string };
}

/** The SII's documented hosts: boletas' REST service, its upload host, and the DTE channel. */
export const SII_HOSTS: Record<FiscalEnvironment, FiscalSettings['hosts']> = {
  certificacion: { api: 'apicert.sii.cl', upload: 'pangal.sii.cl', dte: 'maullin.sii.cl' },
  produccion: { api: 'api.sii.cl', upload: 'rahue.sii.cl', dte: 'palena.sii.cl' },
};

const isOn = (value: string) => value === 'true';
// What is stored as anything but 'false' leaves the switch on.
const unlessOff = (value: string) => value !== 'false';

type IssueSwitches = Pick<FiscalSettings, 'enabled' | 'cardSales'>;

const storedSwitches = rememberedFor((db): IssueSwitches => {
  // Scalar subqueries without a FROM yield exactly one row, with null for an absent key, which is
  // why the `!` holds.
  const row = stmt<[], { enabled: string | null; cardSales: string | null }>(
    db,
    "SELECT (SELECT value FROM config WHERE key = 'fiscal_enabled') AS enabled, (SELECT value FROM config WHERE key = 'fiscal_card_sales') AS cardSales",
  ).get()!;
  // With neither key stored, the result is `enabled` false and `cardSales` true: issuing has to be
  // turned on, card sales turned off.
  return { enabled: isOn(row.enabled?.trim() ?? ''), cardSales: unlessOff(row.cardSales?.trim() ?? '') };
});

/** The two switches a sale asks about, read by key and kept until the settings change: every sale asks, and most tills issue no boletas. */
export function issueSwitches(db: Db): IssueSwitches {
  // Hands out a copy, so a caller that alters its result can't change the remembered one.
  return { ...storedSwitches(db) };
}

export function readFiscalSettings(db: Db): FiscalSettings {
  // In LIKE a bare `_` matches any character, so it is escaped to match only a literal underscore.
  const rows = stmt<[], { key: string; value: string }>(
    db,
    "SELECT key, value FROM config WHERE key LIKE 'fiscal\\_%' ESCAPE '\\' OR key LIKE 'company\\_%' ESCAPE '\\'",
  ).all();
  const get = (key: string) => rows.find((r) => r.key === key)?.value.trim() ?? '';
  // Production needs the exact word; a missing or unknown value falls back to certification, and
  // the default hosts follow that choice.
  const environment = get('fiscal_environment') === 'produccion' ? 'produccion' : 'certificacion';
  const defaults = SII_HOSTS[environment];
  return {
    enabled: isOn(get('fiscal_enabled')),
    environment,
    rut: normalRut(get('company_rut')),
    name: get('company_name'),
    giro: get('company_giro'),
    acteco: get('company_acteco'),
    address: get('company_address'),
    comuna: get('company_comuna'),
    branchCode: get('fiscal_branch_code'),
    resolutionNumber: Number(get('fiscal_resolution_number') || 0),
    resolutionDate: get('fiscal_resolution_date'),
    signerRut: normalRut(get('fiscal_signer_rut')),
    cardSales: unlessOff(get('fiscal_card_sales')),
    hosts: {
      api: get('fiscal_api_host') || defaults.api,
      upload: get('fiscal_upload_host') || defaults.upload,
      dte: get('fiscal_dte_host') || defaults.dte,
    },
  };
}

/** A signer RUT that the loaded certificate contradicts: the certificate names who signs. */
export function signerRutProblem(db: Db): string | null {
  const configured = normalRut(stmt<[], { value: string }>(db, "SELECT value FROM config WHERE key = 'fiscal_signer_rut'").get()?.value);
  const holder = stmt<[], { rut: string | null }>(db, "SELECT rut FROM fiscal_signer WHERE id = 'signer'").get()?.rut ?? null;
  // Reports only a real disagreement: with no certificate loaded or no signer RUT configured there
  // is nothing to compare.
  if (holder && configured && holder !== configured) return `El certificado cargado es del RUT ${holder}: quien firma no puede ser otro RUT.`;
  return null;
}

/** What is missing or wrong before documents can be issued, or null when nothing is. */
export function missingForIssuing(db: Db): string | null {
  const s = readFiscalSettings(db);
  if (!s.enabled) return null;
  const hasSigner = !!stmt(db, "SELECT 1 FROM fiscal_signer WHERE id = 'signer'").get();
  // Each absent item contributes its phrase and the rest drop out as falsy, so lacking only giro
  // and comuna ends in «falta el giro, la comuna.». The resolution number isn't listed because
  // unset reads as 0, a value certification uses.
  const missing = [
    !s.rut && 'el RUT de la empresa',
    !s.name && 'la razón social',
    !s.giro && 'el giro',
    !s.acteco && 'la actividad económica',
    !s.address && 'la dirección',
    !s.comuna && 'la comuna',
    !s.resolutionDate && 'la fecha de resolución',
    !hasSigner && 'el certificado de firma',
  ].filter(Boolean);
  if (missing.length) return `Para activar la boleta electrónica falta ${missing.join(', ')}.`;
  // An empty setting reads as Chile's rate, as the settings screen shows it.
  const taxRate = stmt<[], { value: string }>(db, "SELECT value FROM config WHERE key = 'tax_rate'").get()?.value.trim() || '19';
  // Compared as a number, so `19.0` passes; text that isn't numeric becomes NaN, which differs
  // from 19 and is reported too.
  if (Number(taxRate) !== 19) return `La boleta electrónica declara IVA de 19 %: la tasa de IVA de Configuración es ${taxRate} %.`;
  return null;
}
