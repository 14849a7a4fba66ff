/*
 * Drives the number pad through its on-screen buttons and through key events on the page, then
 * reads the amount it holds. `mountPad` plays the parent of a v-model: it writes every emitted
 * value back into the prop, which is where `value` reads it. The mounted pad is kept in `wrapper`
 * so that it is removed after the test, since a pad left behind would go on answering the keyboard
 * in the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import NumberPad from './NumberPad.vue';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

function mountPad(start?: number, quickAmounts?: number[], tendered: { fresh?: boolean; quickSets?: boolean } = {}) {
  // An absent start value is left out of the props instead of being passed as undefined. The
  // update listener closes the v-model loop: without it `value` would keep reading the start
  // amount whatever was pressed.
  const pad: VueWrapper = mount(NumberPad, {
    props: {
      ...(start === undefined ? {} : { modelValue: start }),
      ...(quickAmounts ? { quickAmounts } : {}),
      ...tendered,
      'onUpdate:modelValue': (v: number) => pad.setProps({ modelValue: v }),
    },
  });
  wrapper = pad;
  return pad;
}

const value = (pad: VueWrapper) => (pad.props() as { modelValue?: number }).modelValue ?? 0;

async function press(pad: VueWrapper, label: string) {
  const button = pad.findAll('button').find((b) => b.text() === label);
  // A misspelt label fails here by name, not later as a wrong amount.
  if (!button) throw new Error(`no hay tecla ${label}`);
  await button.trigger('click');
}

describe('on-screen keys', () => {
  // Each row is name, start value, keys and result. The first three build on one another: 1, 12,
  // 1200; erase leaves 120; +5.000 gives 5120. At the eight-digit ceiling a single digit is
  // refused, while "00" and quick amounts are cut to 99999999.
  it.each<[string, number | undefined, string[], number]>([
    ['digits append', 0, ['1', '2', '00'], 1200],
    ['erase drops the last digit', 0, ['1', '2', '00', '⌫'], 120],
    ['a quick amount adds to the value', 0, ['1', '2', '00', '⌫', '+5.000'], 5120],
    ['an absent value counts as 0', undefined, ['7'], 7],
    ['a ninth digit is refused', 99999999, ['5'], 99999999],
    ['"00" past eight digits stops at eight nines', 12345678, ['00'], 99999999],
    ['a quick amount past eight digits stops at eight nines', 99999000, ['+20.000'], 99999999],
    ['erase at 0 stays 0', 0, ['⌫'], 0],
    ['"Limpiar" returns to 0', 4321, ['Limpiar'], 0],
  ])('%s', async (_name, start, keys, expected) => {
    const pad = mountPad(start);
    for (const key of keys) await press(pad, key);
    expect(value(pad)).toBe(expected);
  });

  it('shows the value as pesos and the quick amounts in es-CL grouping', async () => {
    const pad = mountPad(10000);
    expect(pad.get('[data-test="pad-value"]').text()).toBe('$10.000');
    expect(pad.findAll('button').map((b) => b.text())).toEqual([
      '+1.000', '+5.000', '+10.000', '+20.000',
      '1', '2', '3', '4', '5', '6', '7', '8', '9', '00', '0', '⌫',
      'Limpiar',
    ]);
  });

  it('an empty list of quick amounts shows none', () => {
    // An empty array is truthy, so `mountPad` does pass it on. That differs from omitting the
    // list, which brings the four default amounts seen above.
    const pad = mountPad(0, []);
    expect(pad.findAll('button').some((b) => b.text().startsWith('+'))).toBe(false);
  });

  it('a new value with a fraction is stored rounded down', async () => {
    const pad = mountPad(12.75);
    await press(pad, '1');
    // 12.75 × 10 + 1 = 128.5, stored as 128. Dropping the fraction before appending the digit
    // would give 121.
    expect(value(pad)).toBe(128);
  });
});

describe('cash handed over', () => {
  // With `fresh` the first key replaces the proposed 6770, and later ones extend what was typed:
  // 1, 10, 1000, 100000. A bill also counts as that first key, so a 0 after $10.000 gives 100000.
  it.each<[string, string[], number]>([
    ['the first digit starts a new amount instead of extending the proposal', ['1', '0', '00', '00'], 100000],
    ['"00" first gives 0, then digits', ['00', '7'], 7],
    ['erase first clears the proposal', ['⌫'], 0],
    ['a bill makes the value, it does not add to it', ['$10.000'], 10000],
    ['a second bill replaces the first', ['$10.000', '$20.000'], 20000],
    ['after a bill, digits extend it', ['$10.000', '0'], 100000],
  ])('%s', async (_name, keys, expected) => {
    const pad = mountPad(6770, [7000, 10000, 20000], { fresh: true, quickSets: true });
    expect(pad.get('[data-test="pad-value"]').text()).toBe('$6.770');
    for (const key of keys) await press(pad, key);
    expect(value(pad)).toBe(expected);
  });

  it('labels the bills as pesos', () => {
    // `quickSets` alone changes the labels from "+7.000" to "$7.000"; `fresh` is not needed for
    // it.
    const pad = mountPad(6770, [7000, 10000], { quickSets: true });
    expect(pad.findAll('button').slice(0, 2).map((b) => b.text())).toEqual(['$7.000', '$10.000']);
  });
});

describe('physical keyboard while shown', () => {
  // Dispatches on the body, as when no field has the focus, and hands the event back so that a
  // test can see whether the pad suppressed it.
  function key(k: string) {
    const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event;
  }

  it.each<[string, string[], number, boolean]>([
    ['digits act as digit keys', ['4', '0', '5'], 405, true],
    ['Backspace acts as erase', ['4', '5', 'Backspace'], 4, true],
    ['other keys pass through untouched', ['a', 'Tab', ' '], 0, false],
  ])('%s', async (_name, keys, expected, suppressed) => {
    const pad = mountPad(0);
    const events: KeyboardEvent[] = [];
    // Each key press is its own task in a browser, with the page redrawn in between.
    for (const k of keys) {
      events.push(key(k));
      await flushPromises();
    }
    expect(value(pad)).toBe(expected);
    // Keys the pad uses must all be suppressed, and keys it does not use must all be left to the
    // page, Tab included.
    expect(events.every((e) => e.defaultPrevented === suppressed)).toBe(true);
  });

  it('Enter emits enter, before the page handlers see it', () => {
    const pad = mountPad(0);
    let seenByPage: boolean | null = null;
    // Listens on the document while the event bubbles up from the body. Finding the event already
    // prevented shows that the pad dealt with Enter first, so a page shortcut can tell that the
    // key is taken.
    const pageHandler = (e: Event) => (seenByPage = e.defaultPrevented);
    document.addEventListener('keydown', pageHandler);
    const event = key('Enter');
    document.removeEventListener('keydown', pageHandler);
    expect(pad.emitted('enter')).toHaveLength(1);
    expect(event.defaultPrevented).toBe(true);
    expect(seenByPage).toBe(true);
  });

  it('leaves the typing in a field beside the pad to that field, and a key the dialog already took', () => {
    const pad = mountPad(5);
    const field = document.body.appendChild(document.createElement('input'));
    const typed = new KeyboardEvent('keydown', { key: '3', bubbles: true, cancelable: true });
    field.dispatchEvent(typed);
    field.remove();
    const taken = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    // Prevented before it is dispatched, like a key that a dialog has already handled. The pad
    // must then emit no enter.
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    // Had the pad also taken the 3 typed in the field, the value would be 53.
    expect(value(pad)).toBe(5);
    expect(typed.defaultPrevented).toBe(false);
    expect(pad.emitted('enter')).toBeUndefined();
  });

  it('removing the pad releases the keyboard', async () => {
    const pad = mountPad(0);
    const updates = () => pad.emitted('update:modelValue')?.length ?? 0;
    pad.unmount();
    // Already unmounted here, so `afterEach` must not do it again.
    wrapper = null;
    const event = key('8');
    expect(event.defaultPrevented).toBe(false);
    expect(updates()).toBe(0);
  });
});
