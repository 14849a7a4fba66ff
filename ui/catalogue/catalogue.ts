import {
  PRODUCT_STATIONS,
  PRODUCT_TYPES,
  PRODUCT_UNITS,
  type ProductStation,
  type ProductType,
  type ProductUnit,
} from '../../contract/vocabularies';

export interface Area {
  value: ProductStation;
  label: string;
  emoji: string;
}

const AREA_LABELS: Record<ProductStation, { label: string; emoji: string }> = {
  tienda: { label: 'Tienda', emoji: '🛍️' },
  cocina: { label: 'Cocina', emoji: '👨‍🍳' },
  bar: { label: 'Bar', emoji: '🍹' },
  postre: { label: 'Postre', emoji: '🍰' },
};

export const AREAS: readonly Area[] = PRODUCT_STATIONS.map((value) => ({ value, ...AREA_LABELS[value] }));

/** An area the table does not know is shown as the shop, where unplaced goods are sold. */
export function areaOf(station: string | null | undefined): Area {
  return AREAS.find((a) => a.value === station) ?? AREAS[0];
}

export const areaText = (a: Area): string => `${a.emoji} ${a.label}`;

const TYPE_LABELS: Record<ProductType, { label: string; hint: string }> = {
  simple: { label: 'Simple', hint: 'Se vende y descuenta su propio stock' },
  manufactured: { label: 'Fabricado', hint: 'Se vende y consume insumos (receta)' },
  raw_material: { label: 'Insumo / Materia prima', hint: 'No se vende, sólo existe en inventario' },
};

export const TYPE_OPTIONS: readonly { value: ProductType; label: string; hint: string }[] = PRODUCT_TYPES.map((value) => ({ value, ...TYPE_LABELS[value] }));

const UNIT_LABELS: Record<ProductUnit, string> = {
  unit: 'Unidad',
  kg: 'Kilogramo',
  lt: 'Litro',
  mt: 'Metro',
  pack: 'Pack',
};

/** A unit code this page does not know is shown as it came. */
export const unitLabel = (unit: string): string => UNIT_LABELS[unit as ProductUnit] ?? unit;

export const UNITS: readonly { value: ProductUnit; label: string }[] = PRODUCT_UNITS.map((value) => ({ value, label: UNIT_LABELS[value] }));

export const TAX_RATES: readonly { value: number; label: string }[] = [
  { value: 0.19, label: '19% (IVA normal)' },
  { value: 0, label: 'Exento' },
];

export const DEFAULT_CATEGORY_COLOR = '#6366f1';

export type TypeView = 'sellable' | 'raw_material' | 'all';

type Rgb = [number, number, number];

/** The back office's page background, over which the pills are drawn. */
const PAGE: Rgb = [0x03, 0x07, 0x12];
const WHITE: Rgb = [255, 255, 255];
/** The least contrast for small text to be readable (WCAG AA). */
const READABLE = 4.5;
const PILL_ALPHA = 0x22 / 255;

const rgbOf = (hex: string): Rgb | null => {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)] : null;
};
const hexOf = (c: Rgb) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
const mix = (from: Rgb, to: Rgb, share: number): Rgb => from.map((v, i) => v + (to[i] - v) * share) as Rgb;

export function luminance(c: Rgb): number {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export const contrast = (a: Rgb, b: Rgb): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * Text in the category colour over the same colour at about 13 % opacity ("22" alpha). A dark
 * colour would be unreadable on the dark page, so its text is lightened toward white just enough
 * to read; the pill keeps the colour the shopkeeper chose.
 */
export function categoryPillStyle(color: string): { color: string; backgroundColor: string } {
  const backgroundColor = `${color}22`;
  const base = rgbOf(color);
  if (!base) return { color, backgroundColor };
  const behind = mix(PAGE, base, PILL_ALPHA);
  let text = base;
  for (let share = 0.05; contrast(text, behind) < READABLE && share <= 1; share += 0.05) text = mix(base, WHITE, share);
  return { color: text === base ? color : hexOf(text), backgroundColor };
}
