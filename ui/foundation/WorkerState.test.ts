/*
 * Mounts the worker status line and compares its whole text, then its error text, for given worker
 * records. Each case spreads a few changed fields over one idle record, so a row shows just what
 * alters the wording.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import WorkerState from './WorkerState.vue';
import type { WorkerStatus } from '../../contract/schemas/workers';
import { formatDateTime } from './format';

const idle: WorkerStatus = { name: 'fiscalSends', state: 'waiting', lastRunAt: null, lastError: null, failures: 0, nextAttemptAt: null, queued: null };

describe('a background worker as the screens show it', () => {
  it.each([
    [idle, 'Envío al SII: en espera'],
    [{ ...idle, name: 'sync', state: 'running', lastRunAt: '2027-01-04T12:00:00.000Z' }, `Sincronización con la nube: trabajando · última vez ${formatDateTime('2027-01-04T12:00:00.000Z')}`],
    [{ ...idle, nextAttemptAt: '2027-01-04T12:01:00.000Z', queued: 1200 }, `Envío al SII: en espera · próximo intento ${formatDateTime('2027-01-04T12:01:00.000Z')} · 1.200 en cola`],
  ] as [WorkerStatus, string][])('reads %o as "%s", with no error shown', (worker, text) => {
    const wrapper = mount(WorkerState, { props: { worker } });
    expect(wrapper.find('p').text()).toBe(text);
    expect(wrapper.find('[data-test="worker-error"]').exists()).toBe(false);
  });

  // One failure is worded "una vez"; 3 failures give the count and "seguidas".
  it.each([
    [1, 'Falta el RUT de la empresa. (falló una vez)'],
    [3, 'Falta el RUT de la empresa. (falló 3 veces seguidas)'],
  ])('shows the service’s own words for a worker failing %d time(s) in a row', (failures, text) => {
    const wrapper = mount(WorkerState, { props: { worker: { ...idle, failures, lastError: 'Falta el RUT de la empresa.' } } });
    expect(wrapper.find('[data-test="worker-error"]').text()).toBe(text);
  });
});
