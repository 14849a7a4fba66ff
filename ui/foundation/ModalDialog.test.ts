/*
 * Mounts dialogs into the page and checks which events they emit for key presses and button
 * clicks, and when they ask before discarding typed text. Tests mount through a helper, or by hand
 * for two stacked dialogs, and add the wrapper to a shared list that the hook after each test
 * unmounts. Keys are dispatched DOM events, so emitted events are read straight after, while
 * anything drawn needs a tick first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import ModalDialog from './ModalDialog.vue';

let mounted: VueWrapper[] = [];
// A dialog left mounted would still be in the page when the next test sends its keys.
afterEach(() => {
  mounted.forEach((w) => w.unmount());
  mounted = [];
});

/**
 * Attaching to the body matters: keys bubble from a field to the document only in a connected
 * tree, and `shown` in dialogs.ts requires `isConnected`.
 */
function dialog(props: Record<string, unknown> = {}, body = () => h('input', { 'data-test': 'field' })) {
  const w = mount(ModalDialog, { props: { title: 'Nuevo cliente', ...props }, slots: { default: body }, attachTo: document.body });
  mounted.push(w);
  return w;
}

/**
 * Returns false when a handler called `preventDefault`, true otherwise. A scripted key has no
 * browser default action, so it types and submits nothing by itself.
 */
const press = (key: string, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('keys of a dialog', () => {
  it.each<[string, Record<string, unknown>, string, 'close' | 'confirm' | null]>([
    ['Escape closes the form', {}, 'Escape', 'close'],
    ['Enter saves the form', {}, 'Enter', 'confirm'],
    ['Enter does nothing while saving is not allowed', { confirmDisabled: true }, 'Enter', null],
    ['Enter does nothing in a dialog without one obvious action', { frameless: true }, 'Enter', null],
    ['Escape closes a frameless dialog too', { frameless: true }, 'Escape', 'close'],
  ])('%s', (_label, props, key, emitted) => {
    const w = dialog(props);
    press(key, w.get('[data-test="field"]').element);
    // `emitted` gives undefined for an event that never fired, hence the 0. Both counts are
    // checked, so an Escape row also proves that nothing was confirmed.
    expect(w.emitted('close')?.length ?? 0).toBe(emitted === 'close' ? 1 : 0);
    expect(w.emitted('confirm')?.length ?? 0).toBe(emitted === 'confirm' ? 1 : 0);
  });

  it('Enter in a text area writes a new line instead of saving', () => {
    const w = dialog({}, () => h('textarea', { 'data-test': 'notes' }));
    press('Enter', w.get('[data-test="notes"]').element);
    expect(w.emitted('confirm')).toBeUndefined();
  });

  it('Enter in a form of the dialog (a search) submits that form and confirms nothing', () => {
    let searched = 0;
    const w = dialog({}, () => h('form', { onSubmit: (e: Event) => (e.preventDefault(), searched++) }, [h('input', { 'data-test': 'field' }), h('button', { type: 'submit' }, 'Buscar')]));
    const field = w.get('[data-test="field"]').element;
    // The browser submits a form on a field's Enter only when nothing prevented it.
    if (press('Enter', field)) (field as HTMLInputElement).form!.requestSubmit();
    expect(searched).toBe(1);
    expect(w.emitted('confirm')).toBeUndefined();
  });

  it('a key aimed at a field behind the dialog is kept from typing there', () => {
    const behind = document.body.appendChild(document.createElement('input'));
    dialog();
    // False means the key's default was prevented, which in a browser stops the letter from being
    // typed.
    expect(press('a', behind)).toBe(false);
    behind.remove();
  });

  it('only the top dialog takes the keys, and a hidden one none', () => {
    const Host = defineComponent({
      setup: () => () => [
        h(ModalDialog, { title: 'Abajo', onClose: () => (closed.value += 'abajo ') }),
        h(ModalDialog, { title: 'Arriba', onClose: () => (closed.value += 'arriba ') }),
      ],
    });
    // Declared after `Host` but read only inside the close handlers, which run once it exists.
    const closed = ref('');
    const w = mount(Host, { attachTo: document.body });
    mounted.push(w);
    press('Escape');
    expect(closed.value).toBe('arriba ');
    // v-show hides a dialog that keeps what was typed: it leaves the keys to the one below
    (w.get('[aria-label="Arriba"]').element as HTMLElement).style.display = 'none';
    // The host only records closes, so both dialogs stay mounted; with "Arriba" hidden, this
    // second Escape appends "abajo " to the text.
    press('Escape');
    expect(closed.value).toBe('arriba abajo ');
  });
});

describe('closing a form after typing in it', () => {
  async function typed(props: Record<string, unknown> = {}) {
    const w = dialog(props);
    await w.get('[data-test="field"]').setValue('Ana');
    return w;
  }

  it.each<[string, (w: VueWrapper) => unknown]>([
    ['Escape', (w) => press('Escape', w.get('[data-test="field"]').element)],
    ['the ×', (w) => w.get('[data-test="modal-close"]').trigger('click')],
    ['"Cancelar"', (w) => w.get('[data-test="modal-cancel"]').trigger('click')],
  ])('%s asks before discarding, and "Descartar" closes', async (_label, close) => {
    const w = await typed();
    await close(w);
    // Escape is dispatched synchronously, so the question appears only after the next render.
    await w.vm.$nextTick();
    expect(w.emitted('close')).toBeUndefined();
    expect(w.get('[data-test="modal-discard"]').text()).toContain('¿Descartar lo escrito?');
    await w.get('[data-test="modal-discard-confirm"]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });

  // The first Escape raises the question and the button dismisses it; the second raises it again
  // and the third arrives while it is showing. None of them may emit `close`.
  it('"Seguir editando" and a second Escape keep the form open with what was typed', async () => {
    const w = await typed();
    press('Escape');
    await w.vm.$nextTick();
    await w.get('[data-test="modal-keep"]').trigger('click');
    expect(w.find('[data-test="modal-discard"]').exists()).toBe(false);
    press('Escape');
    await w.vm.$nextTick();
    press('Escape');
    await w.vm.$nextTick();
    expect(w.emitted('close')).toBeUndefined();
    expect((w.get('[data-test="field"]').element as HTMLInputElement).value).toBe('Ana');
  });

  it('a frameless dialog leaves the question to its own buttons', async () => {
    const w = await typed({ frameless: true });
    press('Escape');
    expect(w.emitted('close')).toHaveLength(1);
  });
});
