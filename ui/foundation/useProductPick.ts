import { ref } from 'vue';
import type { Product } from '../../contract/records';
import type { ChosenModifier } from '../../contract/modifiers';

/** What a screen adds once the product's questions are answered. */
export type AddPicked = (product: Product, quantity: number, modifiers: ChosenModifier[]) => void;

/**
 * Adding a product from a grid or pad: a dish with choices asks them first, goods sold by the
 * kilo ask their weight (where `askWeight`); anything else goes in at once, one unit.
 */
export function useProductPick(add: AddPicked, options: { askWeight: boolean }) {
  const choosing = ref<Product | null>(null);
  const weighing = ref<Product | null>(null);

  function pick(product: Product): void {
    if (product.modifierGroups?.length) choosing.value = product;
    else if (options.askWeight && product.unit === 'kg') weighing.value = product;
    else add(product, 1, []);
  }

  function chosen(modifiers: ChosenModifier[]): void {
    const product = choosing.value;
    choosing.value = null;
    if (product) add(product, 1, modifiers);
  }

  function weighed(kg: number): void {
    const product = weighing.value;
    weighing.value = null;
    if (product) add(product, kg, []);
  }

  const cancel = () => {
    choosing.value = null;
    weighing.value = null;
  };

  return { choosing, weighing, pick, chosen, weighed, cancel };
}
