/*
 * Mounts the number field alone, types text into it as a user would, and checks the number handed
 * to the model, the text left in the box and the refusal message. Chilean notation is the subject:
 * a dot groups thousands and a comma starts the decimals. The helpers hold the model in a ref that
 * the field writes back to, so a refused text can be told from an accepted one by whether that ref
 * moved. The last test puts the field inside a dialog and checks that an unreadable amount blocks
 * its confirm button.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import NumberField from './NumberField.vue';
import ModalDialog from './ModalDialog.vue';

/**
 * Wrappers are attached to the document body, so each must be unmounted after its test or its
 * input would stay in the page for the next one.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.forEach((w) => w.unmount());
  mounted = [];
});

function field(props: Record<string, unknown> = {}, start: number | '' = '') {
  const value = ref<number | ''>(start);
  // The render function reads the ref, so a change to it, by the field or by the test, renders the
  // field again with the new value. Extra props are spread last and so can override the defaults.
  const w = mount(() => h(NumberField, { modelValue: value.value, 'onUpdate:modelValue': (v: number | '') => (value.value = v), 'data-test': 'n', ...props }), {
    attachTo: document.body,
  });
  mounted.push(w);
  return { w, value, input: w.get('[data-test="n"]') };
}

async function type(text: string, props: Record<string, unknown> = {}, start: number | '' = '') {
  const f = field(props, start);
  await f.input.setValue(text);
  // The blur comes before the text is read, so "shown" is the text after leaving the field: typing
  // 1990 ends as 1.990.
  await f.input.trigger('blur');
  return { ...f, shown: (f.input.element as HTMLInputElement).value, refusal: f.w.find('[data-test="number-error"]') };
}

describe('an amount as a Chilean types it', () => {
  it.each<[string, number | '', string]>([
    ['1.990', 1990, '1.990'],
    ['1990', 1990, '1.990'],
    ['$1.990', 1990, '1.990'],
    ['$ 1.990', 1990, '1.990'],
    ['1.500', 1500, '1.500'],
    ['1.234.567', 1234567, '1.234.567'],
    [' 250 ', 250, '250'],
    ['0', 0, '0'],
    ['', '', ''],
  ])('"%s" reads as %s and shows "%s"', async (typed, value, shown) => {
    const t = await type(typed);
    expect(t.value.value).toBe(value);
    expect(t.shown).toBe(shown);
    expect(t.refusal.exists()).toBe(false);
  });

  it.each<[string, number, string]>([
    ['1.990,5', 1990.5, '1.990,5'],
    ['1672,27', 1672.27, '1.672,27'],
    ['0,5', 0.5, '0,5'],
  ])('a net price keeps its cents: "%s" reads as %s and shows "%s"', async (typed, value, shown) => {
    const t = await type(typed, { decimals: 2 });
    expect(t.value.value).toBe(value);
    expect(t.shown).toBe(shown);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['1.99', {}, /punto separa miles/],
    ['1.5', { decimals: 2 }, /punto separa miles/],
    ['19.90.0', {}, /punto separa miles/],
    ['1.990,5', {}, /sin decimales/],
    ['1,995', { decimals: 2 }, /hasta 2 decimales/],
    ['1,2,3', { decimals: 2 }, /una sola coma/],
    ['mil', {}, /solo números/],
    ['12a', {}, /solo números/],
    ['-500', {}, /negativos/],
    ['100.000.000', {}, /máximo es 99\.999\.999/],
  ])('"%s" is refused in red, not guessed', async (typed, props, message) => {
    // Starting from 700 makes a refusal visible in the model: it must still be 700, while the box
    // keeps the typed text for correction.
    const t = await type(typed, props, 700);
    expect(t.refusal.text()).toMatch(message);
    expect(t.input.attributes('aria-invalid')).toBe('true');
    expect(t.value.value).toBe(700);
    expect(t.shown).toBe(typed);
  });

  it('a corrected text clears the refusal and takes the value', async () => {
    const t = await type('1.99');
    // No blur follows here, so the refusal has to clear on input alone.
    await t.input.setValue('1.990');
    expect(t.w.find('[data-test="number-error"]').exists()).toBe(false);
    expect(t.value.value).toBe(1990);
  });

  it('a value set from outside replaces the text, formatted', async () => {
    const t = field({}, 1000);
    expect((t.input.element as HTMLInputElement).value).toBe('1.000');
    t.value.value = 12500;
    await t.w.vm.$nextTick();
    expect((t.input.element as HTMLInputElement).value).toBe('12.500');
  });
});

describe('a quantity as a Chilean types it', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['1,5', {}, 1.5],
    ['0,250', {}, 0.25],
    ['2', {}, 2],
    ['1.000', {}, 1000],
    ['-3', { negative: true }, -3],
    ['-0,5', { negative: true }, -0.5],
  ])('"%s" in kilos reads as %s', async (typed, props, value) => {
    const t = await type(typed, { kind: 'quantity', ...props });
    expect(t.refusal.exists()).toBe(false);
    expect(t.value.value).toBe(value);
  });

  it('a quantity takes no "$"', async () => {
    const t = await type('$5', { kind: 'quantity' });
    expect(t.refusal.exists()).toBe(true);
  });
});

describe('a form with an unreadable amount', () => {
  it('cannot be saved until the amount is readable', async () => {
    const price = ref<number | ''>(0);
    const Form = defineComponent({
      setup: () => () =>
        h(ModalDialog, { title: 'Precio' }, { default: () => h(NumberField, { modelValue: price.value, 'onUpdate:modelValue': (v: number | '') => (price.value = v), 'data-test': 'n' }) }),
    });
    const w = mount(Form, { attachTo: document.body });
    mounted.push(w);
    // Read again on each call, because the attribute is undefined when the button is enabled and
    // present when it is disabled.
    const confirm = () => w.get('[data-test="modal-confirm"]').attributes('disabled');
    await w.get('[data-test="n"]').setValue('1.99');
    expect(confirm()).toBeDefined();
    await w.get('[data-test="n"]').setValue('1.990');
    expect(confirm()).toBeUndefined();
  });
});
