/*
 * Renders the receipt of a sale with an electronic boleta and of one without, with the request for
 * the timbre stubbed. Given a fiscal document, the receipt asks for the timbre by that document's
 * id and shows either the image or the service's refusal; given none, it asks for nothing and
 * keeps the plain title. The timbre arrives through a promise, so each mount is flushed before the
 * page is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Sale } from '../../contract/records';
import ReceiptDocument from './ReceiptDocument.vue';
import { sale as saleRecord } from '../sales/testing';

const timbre = vi.fn();
vi.mock('./client', () => ({ salesClient: { timbre: (id: string) => timbre(id) } }));

const sale = (fiscalDocument: Sale['fiscalDocument']): Sale => saleRecord({ id: 'v1', total: 2500, items: [], fiscalDocument });

describe('the receipt of an electronic boleta', () => {
  it.each([
    { type: 39 as const, title: 'BOLETA ELECTRÓNICA N° 12' },
    { type: 41 as const, title: 'BOLETA EXENTA ELECTRÓNICA N° 12' },
  ])('prints "$title", the RUT, the timbre image and the SII lines', async ({ type, title }) => {
    timbre.mockResolvedValue({ png: 'iVBORw0KGgo=', ted: '<TED/>', type, folio: 12, rut: '76192083-9', resolution: 'Res. N° 0 de 05-01-2026' });
    const config = { company_rut: '76192083-9', company_giro: 'Cafetería', company_comuna: 'Providencia' };
    const w = mount(ReceiptDocument, { props: { sale: sale({ id: 'doc-1', type, folio: 12, state: 'pending' }), config } });
    await flushPromises();
    // The timbre belongs to the fiscal document, so the id sent is 'doc-1' and not the sale's own
    // 'v1'.
    expect(timbre).toHaveBeenCalledWith('doc-1');
    expect(w.get('[data-test="receipt-fiscal-title"]').text()).toBe(title);
    // The configured RUT has no dots; the receipt adds them.
    expect(w.text()).toContain('RUT: 76.192.083-9');
    expect([w.get('[data-test="receipt-giro"]').text(), w.get('[data-test="receipt-comuna"]').text()]).toEqual(['Giro: Cafetería', 'Providencia']);
    expect(w.text()).not.toContain('BOLETA DE VENTA');
    const block = w.get('[data-test="receipt-timbre"]');
    expect(block.get('img').attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(block.text()).toContain('Timbre Electrónico SII');
    expect(block.text()).toContain('Res. N° 0 de 05-01-2026');
    expect(block.text()).toContain('Verifique documento: www.sii.cl');
  });

  it('shows the service refusal when the timbre cannot be drawn, and a sale without a boleta prints as before', async () => {
    // The reset drops the answer and the calls left by the cases above before the rejection is
    // set.
    timbre.mockReset().mockRejectedValue(new Error('El documento aún no se pudo firmar: Falta el certificado de firma electrónica.'));
    const w = mount(ReceiptDocument, { props: { sale: sale({ id: 'doc-2', type: 39, folio: 3, state: 'pending' }), config: {} } });
    await flushPromises();
    expect(w.get('[role="alert"]').text()).toBe('El documento aún no se pudo firmar: Falta el certificado de firma electrónica.');
    // Forgets the call made for 'doc-2', which would otherwise break the last expectation.
    timbre.mockReset();
    const plain = mount(ReceiptDocument, { props: { sale: sale(null), config: { company_giro: 'Cafetería' } } });
    await flushPromises();
    expect(plain.text()).toContain('BOLETA DE VENTA');
    expect(plain.find('[data-test="receipt-timbre"]').exists()).toBe(false);
    // The giro is configured for this mount, so its absence comes from the missing fiscal
    // document.
    expect(plain.find('[data-test="receipt-giro"]').exists()).toBe(false);
    expect(timbre).not.toHaveBeenCalled();
  });
});
