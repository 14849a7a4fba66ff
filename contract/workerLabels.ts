/*
 * Turns worker and state codes into the Spanish text a screen shows; the keys must match the codes
 * exactly, so renaming a code means renaming its key here.
 */
import type { WorkerName, WorkerState } from './vocabularies.js';

/** Each background worker as a person reads it. */
export const WORKER_LABELS: Record<WorkerName, string> = {
  print: 'Cola de impresión',
  deliveries: 'Entregas de webhooks',
  fiscalSends: 'Envío al SII',
  sync: 'Sincronización con la nube',
  pruner: 'Depuración del registro de cambios',
  checkpointer: 'Traspaso del registro WAL',
};

export const WORKER_STATE_LABELS: Record<WorkerState, string> = {
  running: 'Trabajando',
  waiting: 'En espera',
  stopped: 'Detenido',
};
