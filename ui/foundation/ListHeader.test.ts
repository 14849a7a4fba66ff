/*
 * Mounts the list header and checks the count line it writes and how its refresh button looks and
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ListHeader from './ListHeader.vue';

describe('list header', () => {
  // Only a count of 1 takes the singular: 0 reads as a plural, and 1500 gets a point between the
  // thousands.
  it.each([
    [0, 'producto', '0 productos'],
    [1, 'producto', '1 producto'],
    [2, 'producto', '2 productos'],
    [1500, 'producto', '1.500 productos'],
  ])('with %d rows and singular %s reads "%s"', (count, one, expected) => {
    const wrapper = mount(ListHeader, { props: { title: 'Productos', count, noun: 'productos', one, loading: false } });
    expect(wrapper.find('h1').text()).toBe('Productos');
    expect(wrapper.find('[data-test="list-count"]').text()).toBe(expected);
  });

  it('spins the refresh icon while loading and asks for a refresh on click', async () => {
    // No `one` is passed here, as a count of 3 needs only the plural noun.
    const wrapper = mount(ListHeader, { props: { title: 'Inventario', count: 3, noun: 'productos', loading: true } });
    expect(wrapper.find('[data-test="refresh-icon"]').classes()).toContain('animate-spin');
    expect(wrapper.find('[data-test="refresh"]').attributes('aria-label')).toBe('Actualizar');
    await wrapper.find('[data-test="refresh"]').trigger('click');
    expect(wrapper.emitted('refresh')).toHaveLength(1);
    // The same wrapper is kept, so the icon has to follow the prop after mounting too.
    await wrapper.setProps({ loading: false });
    expect(wrapper.find('[data-test="refresh-icon"]').classes()).not.toContain('animate-spin');
  });
});
