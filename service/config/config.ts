/*
 * Reads and writes the settings kept as key and value rows in `config`, sealing a few of the
 * values before they are stored and opening them on the way out. A save runs from `saveEntries`
 * through `storedText`, which checks one entry by its key and gives the text to keep, to
 * `setConfigValue`, which writes it. Rules that span several keys are checked after the rows are
 * written, in the same transaction, so a refusal undoes the whole save. The device identifier is
 * answered from the setup state and cannot be saved here.
 */
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { Role } from '../../contract/vocabularies.js';
import { CONFIG_KEYS, LOYALTY_KEYS, SCALE_LABEL_FORMATS, type LoyaltyKey } from '../../contract/vocabularies.js';
import type { ConfigEntry, ConfigEntryInput } from '../../contract/schemas/config.js';
import { badRequest } from '../http/errors.js';
import { branchExists } from '../branches/branches.js';
import { storedDeviceId } from '../setup/state.js';
import { storefrontDomainProblem } from './storefrontDomain.js';
import { cloudSettingProblem } from './cloudSettings.js';
import { openSecret, sealSecret } from '../secrets/secrets.js';
import { companyRutProblem, parseRut } from '../../contract/rut.js';
import { loyaltySettingProblem } from '../customers/loyalty.js';
import { fiscalSettingProblem, isFiscalKey, missingForIssuing, signerRutProblem } from '../fiscal/settings.js';
import { SMTP_SECRET, smtpSettingProblem } from '../fiscal/smtpSettings.js';

const KNOWN_KEYS: ReadonlySet<string> = new Set(CONFIG_KEYS);
/**
 * The write and both reads consult this one set, so a value sealed on the way in is also opened on
 * the way out.
 */
const SECRET_KEYS = new Set(['cloud_jwt', SMTP_SECRET]);
/** Written, used, never answered back. */
const WRITE_ONLY_KEYS = new Set([SMTP_SECRET]);
/**
 * Only `readEntries` applies this; `configValue` takes no role and answers the service's own code.
 */
const ADMIN_ONLY_KEYS = new Set(['cloud_jwt']);
const DEVICE_ID_KEY = 'device_id';
const DECIMAL = /^\d+(\.\d+)?$/;
const isLoyaltyKey = (key: string): key is LoyaltyKey => (LOYALTY_KEYS as readonly string[]).includes(key);

/** Every stored entry the role may see, the service's own device identifier included. */
export function readEntries(db: Db, dataDir: string, role: Role): ConfigEntry[] {
  const entries: ConfigEntry[] = [];
  for (const row of stmt<[], ConfigEntry>(db, 'SELECT key, value FROM config ORDER BY key').all()) {
    // Skipped before anything is opened, so a value the caller will not receive is never unsealed
    // for the request.
    if ((ADMIN_ONLY_KEYS.has(row.key) && role !== 'admin') || WRITE_ONLY_KEYS.has(row.key)) continue;
    const value = SECRET_KEYS.has(row.key) ? openSecret(dataDir, row.value) : row.value;
    // A sealed value that opens to null is left out, and the rest of the list is still answered.
    if (value !== null) entries.push({ key: row.key, value });
  }
  const deviceId = storedDeviceId(db);
  if (deviceId) entries.push({ key: DEVICE_ID_KEY, value: deviceId });
  return entries;
}

/** The plain value of one key, for domains that act on a setting. */
export function configValue(db: Db, dataDir: string, key: string): string | undefined {
  if (key === DEVICE_ID_KEY) return storedDeviceId(db);
  const stored = stmt<[string], { value: string }>(db, 'SELECT value FROM config WHERE key = ?').get(key)?.value;
  // A missing key and a sealed value that opens to null both come back as undefined, so callers
  // have one case to handle.
  if (stored === undefined || !SECRET_KEYS.has(key)) return stored;
  return openSecret(dataDir, stored) ?? undefined;
}

/** Writes inside the caller's transaction. */
export function setConfigValue(db: Db, dataDir: string, key: string, value: string): void {
  // Nothing is validated at this point: `saveEntries` passes each value through `storedText`
  // first, and any other caller has to bring a value fit to store.
  stmt(
    db,
    `INSERT INTO config (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, SECRET_KEYS.has(key) ? sealSecret(dataDir, value) : value, new Date().toISOString());
}

// 10.5 becomes "10.5"; tiny fractions are written out rather than in exponent form.
function decimalText(n: number): string {
  const plain = String(n);
  // 0.0000001 prints as "1e-7", which `DECIMAL` would refuse; with 20 decimals and the trailing
  // zeros cut it becomes "0.0000001".
  return plain.includes('e') ? n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '') : plain;
}

function taxRateText(value: string | number): string {
  const text = typeof value === 'number' ? decimalText(value) : value.trim();
  // Blank clears the rate. It has to return here, because `DECIMAL` refuses an empty text.
  if (text === '') return '';
  const rate = Number(text);
  // The pattern is stricter than `Number`: "1e1" would count as 10 but is refused, as are signs
  // and a decimal comma. The text itself is kept, so "19.0" stays "19.0".
  if (!DECIMAL.test(text) || !(rate >= 0 && rate <= 100)) throw badRequest('La tasa de IVA debe ser un número entre 0 y 100.');
  return text;
}

/** Receipts print the business's RUT, so only a valid one is kept, in its one stored spelling. */
export function companyRutText(value: string): string {
  const problem = companyRutProblem(value);
  if (problem) throw badRequest(`RUT empresa: ${problem}`);
  return parseRut(value)?.canonical ?? '';
}

/**
 * Gives the text to store for one entry, or throws a 400. The order matters: `tax_rate` is handled
 * before the string test because it may arrive as a number, and every branch after that test
 * relies on having a string. Fiscal and loyalty values are trimmed, while a value that reaches the
 * last line is kept as typed.
 */
function storedText(db: Db, { key, value }: ConfigEntryInput): string {
  if (!KNOWN_KEYS.has(key)) throw badRequest(`La clave «${key}» no existe en la configuración.`);
  if (key === DEVICE_ID_KEY) throw badRequest('La clave «device_id» la administra el servicio local y no se puede cambiar.');
  if (key === 'tax_rate') return taxRateText(value);
  if (typeof value !== 'string') throw badRequest(`El valor de «${key}» debe ser un texto.`);
  if (isFiscalKey(key)) {
    const problem = fiscalSettingProblem(key, value);
    if (problem) throw badRequest(problem);
    return value.trim();
  }
  if (isLoyaltyKey(key)) {
    const problem = loyaltySettingProblem(key, value);
    if (problem) throw badRequest(problem);
    return value.trim();
  }
  if (key === 'storefront_domain') {
    const problem = storefrontDomainProblem(value);
    if (problem) throw badRequest(problem);
  }
  if (key === 'company_rut') return companyRutText(value);
  if (key === 'default_branch_id' && !branchExists(db, value)) throw badRequest('La sucursal predeterminada indicada no existe.');
  // This check and the cloud one are asked about every key that gets this far, so they must answer
  // with nothing for keys that are not theirs.
  const smtpProblem = smtpSettingProblem(key, value);
  if (smtpProblem) throw badRequest(smtpProblem);
  const cloudProblem = cloudSettingProblem(key, value);
  if (cloudProblem) throw badRequest(cloudProblem);
  if (key === 'scale_label_format' && !(SCALE_LABEL_FORMATS as readonly string[]).includes(value)) {
    throw badRequest('El formato de las etiquetas de balanza debe ser «weight» (peso) o «price» (precio).');
  }
  return value;
}

/** Stores the given entries and leaves every other key as it was; one refused entry stores none. */
export function saveEntries(db: Db, dataDir: string, entries: ConfigEntryInput[]): void {
  // Immediate mode takes the write lock at the start, so no other connection can change the
  // settings between these checks and the commit.
  db.transaction(() => {
    // Each entry is written before the next is checked, and a key sent twice ends with its later
    // value.
    for (const entry of entries) setConfigValue(db, dataDir, entry.key, storedText(db, entry));
    // This reads the database, so it must follow the writes: it judges the settings as they would
    // stand, and entries sent together can complete each other in any order.
    const missing = entries.some((e) => isFiscalKey(e.key) || e.key.startsWith('company_') || e.key === 'tax_rate') ? missingForIssuing(db) : null;
    if (missing) throw badRequest(missing);
    const signer = entries.some((e) => e.key === 'fiscal_signer_rut') ? signerRutProblem(db) : null;
    if (signer) throw badRequest(signer);
  }).immediate();
}
