/*
 * Drives the update notifier with a fake desktop bridge and checks what the user sees at each
 * stage of an update. The helper installs the bridge, mounts the component and returns a step
 * function that emits one event and waits for the screen to settle. Tests then chain steps in the
 * order an update goes through: found, downloading, downloaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { fakeBridge } from '../admin/testing';
import UpdateNotifier from './UpdateNotifier.vue';

afterEach(() => {
  // The bridge sits on the global window, so it is removed to let the first mount of a later test
  // run without one.
  delete window.desktop;
});

async function mountWithBridge() {
  const fake = fakeBridge();
  // Set before mounting, so the component already finds the bridge when it starts.
  window.desktop = fake.bridge;
  const w = mount(UpdateNotifier);
  await flushPromises();
  const step = async (...args: Parameters<typeof fake.emit>) => {
    fake.emit(...args);
    await flushPromises();
  };
  return { w, fake, step };
}

describe('update notifier', () => {
  it('stays away without the desktop bridge and while nothing is found', async () => {
    expect(mount(UpdateNotifier).find('[data-test="update-notifier"]').exists()).toBe(false);
    const { w, step, fake } = await mountWithBridge();
    await step('checking');
    await step('none', { version: '0.1.0' });
    await step('error', 'sin red');
    expect(w.find('[data-test="update-notifier"]').exists()).toBe(false);
    expect(fake.live()).toBe(3);
  });

  it('shows the download, its percent and then offers the restart', async () => {
    const { w, step, fake } = await mountWithBridge();
    await step('available', { version: '0.2.0' });
    expect(w.get('[data-test="update-title"]').text()).toBe('Descargando actualización 0.2.0…');
    // The percent is rounded once for both places: 42.6 gives 43% in the text and in the width of
    // the bar.
    await step('progress', { percent: 42.6 });
    expect(w.get('[data-test="update-percent"]').text()).toBe('43%');
    expect(w.get('[data-test="update-bar"]').attributes('style')).toContain('width: 43%');
    await step('downloaded');
    expect(w.get('[data-test="update-title"]').text()).toBe('Actualización lista 🎉');
    // The downloaded event carries no version here, so 0.2.0 must be remembered from the earlier
    // available event.
    expect(w.text()).toContain('Una nueva versión (0.2.0) está lista. Reinicia para aplicarla.');
    await w.findAll('button').find((b) => b.text() === 'Reiniciar ahora')!.trigger('click');
    expect(fake.bridge.installUpdate).toHaveBeenCalledOnce();
  });

  it('without a version reads the short texts', async () => {
    const { w, step } = await mountWithBridge();
    await step('progress', {});
    expect(w.get('[data-test="update-title"]').text()).toBe('Descargando actualización…');
    expect(w.get('[data-test="update-percent"]').text()).toBe('0%');
    await step('downloaded');
    expect(w.text()).toContain('Una nueva versión está lista. Reinicia para aplicarla.');
  });

  it('"Después" hides it through further progress until the next availability', async () => {
    const { w, step } = await mountWithBridge();
    await step('available', { version: '0.2.0' });
    await w.findAll('button').find((b) => b.text() === 'Después')!.trigger('click');
    await step('progress', { percent: 80 });
    await step('downloaded');
    expect(w.find('[data-test="update-notifier"]').exists()).toBe(false);
    // Only a new available event undoes the dismissal; the progress and downloaded events before
    // it left the notice hidden.
    await step('available', { version: '0.3.0' });
    expect(w.get('[data-test="update-title"]').text()).toBe('Descargando actualización 0.3.0…');
  });

  it('shows a version as text, never as markup', async () => {
    const { w, step } = await mountWithBridge();
    // Were the version inserted as HTML, an img element would appear; as text, the tag is readable
    // in the title.
    await step('available', { version: '<img src=x onerror=alert(1)>' });
    expect(w.find('img').exists()).toBe(false);
    expect(w.get('[data-test="update-title"]').text()).toBe('Descargando actualización <img src=x onerror=alert(1)>…');
  });
});
