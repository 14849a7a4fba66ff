import type { DiningTable } from '../../contract/records';

export const DEFAULT_ZONE = 'Salón';

export const TABLE_FORM_TEXT = {
  closed: 'Restaurante cerrado. Reabre la vista para administrar nuevas mesas.',
  nameRequired: 'Ingresa el nombre de la mesa',
  saveFailed: 'No se pudo guardar la mesa',
  deleteFailed: 'No se pudo eliminar la mesa',
} as const;

/** Number fields hold a number, or an empty text while the field is blank. */
export type NumberField = number | string | null;

export interface TableForm {
  name: string;
  zone: string;
  capacity: NumberField;
  sortOrder: NumberField;
  editingId: string | null;
  error: string;
  saving: boolean;
}

export interface TableBody {
  name: string;
  zone: string;
  capacity: number;
  sortOrder: number;
}

export const emptyTableForm = (): TableForm => ({ name: '', zone: DEFAULT_ZONE, capacity: 4, sortOrder: 1, editingId: null, error: '', saving: false });

/** A fresh form proposes the selected table's zone and the next position after the loaded tables. */
export function resetTableForm(form: TableForm, selected: DiningTable | null, tableCount: number): void {
  Object.assign(form, { name: '', zone: selected?.zone ?? DEFAULT_ZONE, capacity: 4, sortOrder: tableCount + 1, editingId: null, error: '' });
}

export function editTableForm(form: TableForm, table: DiningTable): void {
  Object.assign(form, { name: table.name, zone: table.zone, capacity: table.capacity, sortOrder: table.sortOrder, editingId: table.id, error: '' });
}

// Fractions travel as typed: the service decides whether it takes them.
function atLeast(min: number, raw: NumberField): number {
  const n = typeof raw === 'number' ? raw : Number.parseFloat(raw ?? '');
  return Number.isFinite(n) ? Math.max(min, n) : min;
}

/** The body to send, or the error line to show instead of sending. */
export function tableFormBody(form: TableForm, accepting: boolean): { body: TableBody } | { error: string } {
  if (!accepting) return { error: TABLE_FORM_TEXT.closed };
  const name = form.name.trim();
  if (!name) return { error: TABLE_FORM_TEXT.nameRequired };
  return {
    body: {
      name,
      zone: form.zone.trim() || DEFAULT_ZONE,
      capacity: atLeast(1, form.capacity),
      sortOrder: atLeast(0, form.sortOrder),
    },
  };
}
