import { computed, reactive, ref } from 'vue';
import type { StockLevel } from '../../contract/records';
import { dialogProducts } from './inventory';

export const FIELD_CLASS = 'w-full rounded-lg border border-gray-700 bg-gray-800 px-3 py-2 text-gray-100 focus:border-indigo-500 focus:outline-none';

/**
 * The common part of the two stock dialogs: the form, the products offered, the saving mark and
 * the refusal. A refusal (too little stock at the origin, a missing quantity…) keeps the dialog
 * open as typed and shows the service's reason, so the shopkeeper can correct it.
 */
export function useStockDialog<F extends object>(opts: {
  send: (form: F) => Promise<unknown>;
  form: F;
  valid: (form: F, saving: boolean) => boolean;
  level: () => StockLevel | null;
  products: () => readonly { id: string; name: string }[];
  done: () => void;
}) {
  const form = reactive(opts.form) as F;
  const saving = ref(false);
  const error = ref('');
  const options = computed(() => dialogProducts(opts.products(), opts.level()));
  const enabled = computed(() => opts.valid(form, saving.value));

  async function apply() {
    if (!enabled.value) return;
    saving.value = true;
    error.value = '';
    try {
      await opts.send({ ...form });
      opts.done();
    } catch (e) {
      error.value = e instanceof Error && e.message ? e.message : 'No se pudo guardar el cambio de stock';
    } finally {
      saving.value = false;
    }
  }

  return { form, saving, error, options, enabled, apply };
}
