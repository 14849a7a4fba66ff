import { computed, reactive, ref } from 'vue';
import type { StockLevel } from '../../contract/records';
import { useSaving } from '../foundation/useSaving';

export const FIELD_CLASS = 'w-full rounded-lg border border-gray-700 bg-gray-800 px-3 py-2 text-gray-100 focus:border-indigo-500 focus:outline-none';

/**
 * The common part of the two stock dialogs: the form, the product chosen (the level's, or one
 * found through the service), the saving mark and the refusal. A refusal (too little stock at the origin, a missing quantity…) keeps the dialog
 * open as typed and shows the service's reason, so the shopkeeper can correct it.
 */
export function useStockDialog<F extends { productId: string }>(opts: {
  send: (form: F) => Promise<unknown>;
  form: F;
  valid: (form: F, saving: boolean) => boolean;
  level: StockLevel | null;
  done: () => void;
}) {
  const form = reactive(opts.form) as F;
  const { busy: saving, error, run } = useSaving('No se pudo guardar el cambio de stock');
  const chosenName = ref<string | null>(opts.level ? (opts.level.product?.name ?? opts.level.productId) : null);
  const enabled = computed(() => opts.valid(form, saving.value));

  function choose(product: { id: string; name: string }): void {
    form.productId = product.id;
    chosenName.value = product.name;
  }

  async function apply() {
    if (!enabled.value) return;
    if (await run(() => opts.send({ ...form }))) opts.done();
  }

  return { form, saving, error, chosenName, choose, enabled, apply };
}
