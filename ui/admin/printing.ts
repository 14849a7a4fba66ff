/*
 * Holds the Spanish texts and badge tones for printer connections, code pages and print job
 * states, and turns a connection into one readable line. The maps are Records over contract
 * vocabularies, so a code added there without an entry here fails type checking.
 */
import type { PrinterCodePage, PrinterConnectionKind, PrintJobState } from '../../contract/vocabularies';
import type { Printer } from '../../contract/schemas/printing';
import type { BadgeTone } from '../foundation/Badge.vue';

export const CONNECTION_LABELS: Record<PrinterConnectionKind, string> = {
  network: 'Red (IP y puerto)',
  device: 'Dispositivo (USB)',
  browser: 'Navegador (diálogo de impresión)',
};

export const CODE_PAGE_LABELS: Record<PrinterCodePage, string> = {
  cp858: 'CP858 (multilingüe con €)',
  cp850: 'CP850 (multilingüe)',
  windows1252: 'WPC1252 (Windows latino)',
};

export const JOB_STATE_LABELS: Record<PrintJobState, string> = { pending: 'Pendiente', printed: 'Impreso', failed: 'Fallido' };
export const JOB_STATE_TONES: Record<PrintJobState, BadgeTone> = { pending: 'amber', printed: 'green', failed: 'red' };

/** Where the printer is, as a person reads it. */
export function connectionText(p: Pick<Printer, 'connection'>): string {
  const c = p.connection;
  if (c.kind === 'network') return `${c.host}:${c.port}`;
  // A device may come without a path; the text is then empty.
  if (c.kind === 'device') return c.path ?? '';
  return 'Diálogo de impresión del navegador';
}
