import { computed, reactive, ref } from 'vue';
import type { StockLevel } from '../../contract/records';
import { api } from '../foundation/api';
import { dialogProducts } from './inventory';

export const FIELD_CLASS = 'w-full rounded-lg border border-gray-700 bg-gray-800 px-3 py-2 text-gray-100 focus:border-indigo-500 focus:outline-none';

/**
 * The common part of the two stock dialogs: the form sent as it stands to `path`, the products
 * offered, and the saving mark. A refusal (too little stock at the origin, a missing reason…)
 * keeps the dialog open as typed so the shopkeeper can correct it.
 */
export function useStockDialog<F extends object>(opts: {
  path: string;
  form: F;
  valid: (form: F, saving: boolean) => boolean;
  level: () => StockLevel | null;
  products: () => readonly { id: string; name: string }[];
  done: () => void;
}) {
  const form = reactive(opts.form) as F;
  const saving = ref(false);
  const options = computed(() => dialogProducts(opts.products(), opts.level()));
  const enabled = computed(() => opts.valid(form, saving.value));

  async function apply() {
    if (!enabled.value) return;
    saving.value = true;
    try {
      await api.post(opts.path, { ...form });
      opts.done();
    } catch {
      // kept open, see above
    } finally {
      saving.value = false;
    }
  }

  return { form, saving, options, enabled, apply };
}
