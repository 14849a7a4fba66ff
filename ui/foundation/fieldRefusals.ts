import { inject, onBeforeUnmount, provide, reactive, type InjectionKey } from 'vue';

/**
 * The fields of a form that hold text they cannot read. A form must not save while one does, or
 * it would store the last value that was readable instead of what is on screen.
 */
export interface FieldRefusals {
  readonly refused: Set<symbol>;
  mark(field: symbol, refused: boolean): void;
}

const KEY: InjectionKey<FieldRefusals> = Symbol('field-refusals');

export function provideFieldRefusals(): FieldRefusals {
  const refused = reactive(new Set<symbol>());
  const refusals: FieldRefusals = {
    refused,
    mark: (field, is) => (is ? refused.add(field) : refused.delete(field)),
  };
  provide(KEY, refusals);
  return refusals;
}

/** A field's own way to tell its form whether it can be read; it stops counting when it leaves. */
export function useFieldRefusal(): (refused: boolean) => void {
  const refusals = inject(KEY, null);
  const me = Symbol('field');
  onBeforeUnmount(() => refusals?.mark(me, false));
  return (refused) => refusals?.mark(me, refused);
}
