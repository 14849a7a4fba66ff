/*
 * Reads the fiscal documents, the folio ranges and the certificate, and turns what needs attention
 * into messages in Spanish. With fiscal mode off the list is empty; otherwise the checks run
 * independently, so several warnings can come together.
 */
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { Fiscal } from './fiscal.js';

const DAY_MS = 86_400_000;

/** What an administrator must act on before documents stop being issued or sent. */
export function fiscalWarnings(db: Db, fiscal: Fiscal, now = Date.now()): string[] {
  const warnings: string[] = [];
  const s = fiscal.settings();
  if (!s.enabled) return warnings;
  // The dates are compared as text, which orders them by time as long as issued_at is stored in
  // the same ISO form in UTC.
  const unsent = stmt<[string], { n: number }>(db, "SELECT COUNT(*) AS n FROM fiscal_documents WHERE state = 'pending' AND issued_at < ?").get(new Date(now - DAY_MS).toISOString())!.n;
  if (unsent) warnings.push(`${unsent} documento(s) tributario(s) llevan más de un día sin enviarse al SII.`);
  const rejected = stmt<[], { n: number }>(db, "SELECT COUNT(*) AS n FROM fiscal_documents WHERE state = 'rejected'").get()!.n;
  if (rejected) warnings.push(`${rejected} documento(s) tributario(s) fueron rechazados por el SII.`);
  const setAside = stmt<[], { n: number }>(db, "SELECT COUNT(*) AS n FROM fiscal_documents WHERE state = 'invalid'").get()!.n;
  if (setAside) warnings.push(`${setAside} documento(s) tributario(s) quedaron apartados sin enviar por no cumplir el esquema del SII: revisa su motivo en Documentos tributarios.`);
  const byType = new Map<number, { left: number; total: number }>();
  for (const c of fiscal.cafs()) {
    const t = byType.get(c.type) ?? { left: 0, total: 0 };
    // Both ends of a range count, so 1 to 100 is 100 folios. CAFs of one type add up: 5 left of
    // 100 and 100 of 100 make 105 of 200, which raises no warning.
    byType.set(c.type, { left: t.left + c.left, total: t.total + (c.to - c.from + 1) });
  }
  if (!byType.has(39)) warnings.push('No hay folios de boleta (tipo 39): carga un CAF.');
  // The limit is strict: of 100 folios, 10 left say nothing and 9 warn.
  for (const [type, t] of byType) if (t.left < t.total * 0.1) warnings.push(`Quedan ${t.left} folios del tipo ${type}: carga un CAF nuevo.`);
  const cert = fiscal.certificate();
  if (!cert) warnings.push('Falta el certificado de firma electrónica.');
  else if (new Date(cert.expiresAt).getTime() <= now) warnings.push(`El certificado de firma venció el ${cert.expiresAt.slice(0, 10)}: carga uno vigente para seguir firmando.`);
  else if (new Date(cert.expiresAt).getTime() - now <= 30 * DAY_MS) warnings.push(`El certificado de firma vence el ${cert.expiresAt.slice(0, 10)}.`);
  return warnings;
}
