import type { FiscalState, FiscalType } from '../../contract/vocabularies';
import type { BadgeTone } from './Badge.vue';

export const FISCAL_TYPE_LABELS: Record<FiscalType, string> = {
  39: 'Boleta electrónica',
  41: 'Boleta exenta electrónica',
  61: 'Nota de crédito electrónica',
};

export const FISCAL_STATE_LABELS: Record<FiscalState, string> = {
  pending: 'Por enviar',
  sent: 'Enviado',
  accepted: 'Aceptado',
  accepted_with_objections: 'Aceptado con reparos',
  rejected: 'Rechazado',
  invalid: 'Apartado: no se puede enviar',
};

export const FISCAL_STATE_TONES: Record<FiscalState, BadgeTone> = {
  pending: 'amber',
  sent: 'sky',
  accepted: 'green',
  accepted_with_objections: 'yellow',
  rejected: 'red',
  invalid: 'red',
};

export { fiscalTitle } from '../../contract/printed';
