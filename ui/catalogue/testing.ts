import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import type { Category } from '../../contract/records';
import { SEARCH_PAUSE_MS } from './useProductFinder';
export { product } from '../foundation/testing';

export const drinks: Category = { id: 'c-drinks', name: 'Bebidas', color: '#22c55e' };
export const bakery: Category = { id: 'c-bakery', name: 'Panadería', color: '#f97316' };

/** Types `text` into a product finder inside `root`, waits for its pause and the answer, and picks `name` among the matches. */
export async function findAndPick(root: DOMWrapper<Element> | VueWrapper, text: string, name: string): Promise<void> {
  await root.find('[data-test="finder-search"]').setValue(text);
  await new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 20));
  await flushPromises();
  const match = root.findAll('[data-test="finder-result"]').find((b) => b.text().startsWith(name));
  if (!match) throw new Error(`«${name}» no está entre los resultados de «${text}»`);
  await match.trigger('click');
}
