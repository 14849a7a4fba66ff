/*
 * Keeps one form for creating, editing and deleting dining tables, on top of the floor's own
 * state. The form's `editingId` decides whether a save updates or creates. Saving and deleting
 * both end the same way: the form goes back to its proposals, then `fullLoad` reads the floor
 * again. A failure stops before that, leaving the message in `form.error`.
 */
import { reactive, type Ref } from 'vue';
import type { DiningTable } from '../../contract/records';
import { askYesNo } from '../foundation/boxes';
import { tablesClient } from './client';
import { TABLE_FORM_TEXT, editTableForm, emptyTableForm, resetTableForm, tableFormBody } from './tableForm';

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

export const deleteQuestion = (name: string): string => `¿Eliminar la mesa «${name}»? Esta acción no se puede deshacer.`;

interface FloorHooks {
  tables: Readonly<Ref<DiningTable[]>>;
  selected: Readonly<Ref<DiningTable | null>>;
  selectedId: Ref<string | null>;
  accepting: Readonly<Ref<boolean>>;
  fullLoad: () => Promise<void>;
}

/** The "Administrar mesas" form and the floor's "Editar" and "Eliminar". */
export function useTableAdmin({ tables, selected, selectedId, accepting, fullLoad }: FloorHooks) {
  // The form helpers write into this one object with `Object.assign`, so it must never be
  // replaced, or the screen would stay bound to the old one.
  const form = reactive(emptyTableForm());

  function resetForm(): void {
    resetTableForm(form, selected.value, tables.value.length);
  }

  function editSelected(): void {
    if (selected.value && accepting.value) editTableForm(form, selected.value);
  }

  /** A refused save keeps what was typed and says why in the form's error line. */
  async function saveTable(): Promise<void> {
    const outcome = tableFormBody(form, accepting.value);
    if ('error' in outcome) {
      form.error = outcome.error;
      return;
    }
    form.error = '';
    form.saving = true;
    try {
      if (form.editingId) await tablesClient.update(form.editingId, outcome.body);
      else await tablesClient.create(outcome.body);
    } catch (err) {
      form.error = messageOf(err, TABLE_FORM_TEXT.saveFailed);
      return;
    } finally {
      // Runs on the `return` in the `catch` too, so a failed save does not leave the form marked
      // as saving.
      form.saving = false;
    }
    resetForm();
    await fullLoad();
  }

  async function deleteSelected(): Promise<void> {
    const table = selected.value;
    // A table with an open account is not deleted, nor is any while the restaurant is closed.
    if (!table || table.activeSession || !accepting.value) return;
    if (!askYesNo(deleteQuestion(table.name))) return;
    form.error = '';
    try {
      await tablesClient.remove(table.id);
    } catch (err) {
      form.error = messageOf(err, TABLE_FORM_TEXT.deleteFailed);
      return;
    }
    // The selection may have moved while the request ran, so it is dropped only if it still points
    // at the deleted table.
    if (selectedId.value === table.id) selectedId.value = null;
    // Also clears `editingId`, so a form that was editing the deleted table cannot send an update
    // for it.
    resetForm();
    await fullLoad();
  }

  return { form, resetForm, editSelected, saveTable, deleteSelected };
}
