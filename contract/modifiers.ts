// The rules of a dish's choices, shared by the dialog that takes them (page) and by every service
// path that records them (sale, comanda, quote), so what the waiter may confirm is what is stored.

export interface ModifierOptionRule {
  id: string;
  name: string;
  /** Net pesos the option adds to one unit of the product (0 allowed). */
  priceDelta: number;
  ingredientId?: string | null;
  ingredientQuantity?: number | null;
}

export interface ModifierGroupRule {
  id: string;
  name: string;
  minChoices: number;
  maxChoices: number;
  options: readonly ModifierOptionRule[];
}

/** A choice as a line keeps it: names and price as they were when it was ordered. */
export interface ChosenModifier {
  optionId: string;
  groupName: string;
  name: string;
  priceDelta: number;
}

export type Choices = { ok: true; chosen: ChosenModifier[] } | { ok: false; error: string };

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Checks the options picked for one unit of a product against its groups: every option must be
 * the product's own, picked once, and each group within its minimum and maximum. The answer keeps
 * the groups' order, so two lines with the same choices compare equal however they were clicked.
 */
export function checkChoices(productName: string, groups: readonly ModifierGroupRule[], optionIds: readonly string[]): Choices {
  const picked = new Set<string>();
  for (const id of optionIds) {
    if (picked.has(id)) return { ok: false, error: `Una opción de «${productName}» está elegida dos veces.` };
    picked.add(id);
  }
  const known = new Set(groups.flatMap((g) => g.options.map((o) => o.id)));
  if ([...picked].some((id) => !known.has(id))) return { ok: false, error: `Una opción elegida no pertenece a «${productName}».` };
  const chosen: ChosenModifier[] = [];
  for (const g of groups) {
    const inGroup = g.options.filter((o) => picked.has(o.id));
    if (inGroup.length < g.minChoices) {
      return { ok: false, error: `«${productName}»: elige ${g.minChoices === g.maxChoices ? '' : 'al menos '}${plural(g.minChoices, 'opción', 'opciones')} de «${g.name}».` };
    }
    if (inGroup.length > g.maxChoices) {
      return { ok: false, error: `«${productName}»: «${g.name}» admite como máximo ${plural(g.maxChoices, 'opción', 'opciones')}.` };
    }
    for (const o of inGroup) chosen.push({ optionId: o.id, groupName: g.name, name: o.name, priceDelta: o.priceDelta });
  }
  return { ok: true, chosen };
}

/** Net pesos the choices add to one unit. */
export const modifiersDelta = (chosen: readonly { priceDelta: number }[] | undefined): number =>
  (chosen ?? []).reduce((sum, m) => sum + m.priceDelta, 0);

/** Lines of one product with the same choices are one line; different choices stay apart. */
export const choicesKey = (productId: string, chosen: readonly { optionId: string }[] | undefined): string =>
  [productId, ...(chosen ?? []).map((m) => m.optionId).sort()].join('|');

/**
 * A line's name with its choices, for documents whose item names have a fixed length: the
 * product's name first, then as many of the choices as fit.
 */
export function nameWithChoices(name: string, chosen: readonly { name: string }[] | undefined, maxLength: number): string {
  const full = chosen?.length ? `${name} (${chosen.map((m) => m.name).join(', ')})` : name;
  return full.length <= maxLength ? full : full.slice(0, maxLength).trimEnd();
}
