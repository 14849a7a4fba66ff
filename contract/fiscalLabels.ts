import type { FiscalState, FiscalType } from './vocabularies.js';

/** Each document type as a person reads it, on the screens and in the sales register. */
export const FISCAL_TYPE_LABELS: Record<FiscalType, string> = {
  39: 'Boleta electrónica',
  41: 'Boleta exenta electrónica',
  61: 'Nota de crédito electrónica',
  33: 'Factura electrónica',
  34: 'Factura exenta electrónica',
  56: 'Nota de débito electrónica',
  52: 'Guía de despacho electrónica',
};

export const FISCAL_STATE_LABELS: Record<FiscalState, string> = {
  pending: 'Por enviar',
  sent: 'Enviado',
  accepted: 'Aceptado',
  accepted_with_objections: 'Aceptado con reparos',
  rejected: 'Rechazado',
  invalid: 'Apartado: no se puede enviar',
};
