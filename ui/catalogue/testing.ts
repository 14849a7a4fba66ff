/*
 * Two sample categories, next to the product builder passed on from the foundation folder.
 */
import type { Category } from '../../contract/records';
export { product } from '../foundation/testing';

export const drinks: Category = { id: 'c-drinks', name: 'Bebidas', color: '#22c55e' };
export const bakery: Category = { id: 'c-bakery', name: 'Panadería', color: '#f97316' };
