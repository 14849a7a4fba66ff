/*
 * Runs the payment dialog of the mounted sale screen with Factura chosen as the document, covering
 * a new buyer, a customer already on the sale, and the way back to Boleta. The tests start from
 * payingByFactura, then register answers on the fake service and read back the calls it recorded.
 * An answer has to be registered before the click that sends its request, because the fake service
 * rejects a method and path it holds no answer for.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { click, mountSaleScreen, saleScreenPerTest, type SaleScreen } from './testing/mountSaleScreen';
import { answer, callsTo, product, saleAnswer } from './testing';
import { customer } from '../sales/testing';

// Vitest hoists this call above the imports, so the factory loads the fake through a dynamic
// import instead of a binding that would not be initialised yet.
vi.mock('../foundation/api', async () => (await import('./testing')).fakeApiModule());

/**
 * The base price is net: 1000 × 1.19 = 1190, the amount payingByFactura looks for on the charge
 * button.
 */
const CAFE = product({ id: 'p-cafe', name: 'Café', basePrice: 1000, taxRate: 0.19 });
const OPEN = { id: 'caja-1', branchId: 'main', status: 'open', openingCash: 0 };

saleScreenPerTest();

/**
 * Looked up again on each call, since the dialog only exists once charging has begun and its
 * content changes with the chosen document.
 */
const paymentDialog = (s: SaleScreen) => s.wrapper.find('[role="dialog"][aria-label="Medio de pago"]');
const field = (s: SaleScreen, key: string) => paymentDialog(s).get(`#factura-${key}`);
const problems = (s: SaleScreen) => paymentDialog(s).findAll('[id$="-problem"]').map((p) => p.text());

async function payingByFactura(): Promise<SaleScreen> {
  const s = await mountSaleScreen({ products: [CAFE], sessions: [OPEN] });
  await s.wrapper.get('[data-test="product-card"]').trigger('click');
  await click(s.wrapper, 'Cobrar $1.190');
  await click(paymentDialog(s), 'Factura');
  await click(paymentDialog(s), '💳 Tarjeta');
  return s;
}

describe('a factura in the payment dialog', () => {
  it('asks at each field for what is missing, registers the business typed there, and sells to it as documentType 33', async () => {
    const s = await payingByFactura();
    expect(paymentDialog(s).get('[data-document="33"]').attributes('aria-pressed')).toBe('true');
    await click(paymentDialog(s), 'Confirmar Venta');
    expect(problems(s)).toEqual(['Falta el RUT.', 'Falta la razón social.', 'Falta el giro.', 'Falta la dirección.', 'Falta la comuna.']);
    expect(field(s, 'giro').attributes('aria-invalid')).toBe('true');

    // The modulo 11 check of 77123456 gives 112, remainder 2, so the right digit is 11 − 2 = 9 and
    // this 8 must be refused.
    await field(s, 'rut').setValue('77.123.456-8');
    for (const [key, value] of [['name', 'Constructora Los Aromos Ltda.'], ['giro', 'Construcción'], ['address', 'Camino Real 890'], ['comuna', 'Ñuñoa']]) await field(s, key).setValue(value);
    await click(paymentDialog(s), 'Confirmar Venta');
    expect(problems(s)).toEqual(['El RUT no es válido: revisa el dígito verificador.']);
    expect(callsTo('POST', '/api/customers')).toEqual([]);

    const made = customer({ id: 'c-aromos', name: 'Constructora Los Aromos Ltda.', rut: '77123456-9', giro: 'Construcción', address: 'Camino Real 890', comuna: 'Ñuñoa' });
    // One confirmation sends both requests in turn: the sale can only name c-aromos after the
    // customer request has answered with that id.
    answer('POST', '/api/customers', made);
    answer('POST', '/api/sales', saleAnswer({ customerId: 'c-aromos', fiscalDocument: { id: 'd1', type: 33, folio: 1, state: 'sent' } }));
    await field(s, 'rut').setValue('77.123.456-9');
    await click(paymentDialog(s), 'Confirmar Venta');
    await flushPromises();
    expect(callsTo('POST', '/api/customers')[0].body).toEqual({ rut: '77.123.456-9', name: 'Constructora Los Aromos Ltda.', giro: 'Construcción', address: 'Camino Real 890', comuna: 'Ñuñoa', email: null });
    expect(callsTo('POST', '/api/sales')[0].body).toMatchObject({ customerId: 'c-aromos', documentType: 33 });
  });

  it('completes a customer already on the sale through the billing route, and shows the service refusal there', async () => {
    const s = await payingByFactura();
    await s.cart.setCustomer(customer({ id: 'c1', name: 'Ferretería Sur', rut: '76543210-3', address: 'Calle 1' }));
    // The customer was set while Factura was already showing, so the test leaves and re-enters it
    // before expecting the fields to hold that customer's data.
    await click(paymentDialog(s), 'Boleta');
    await click(paymentDialog(s), 'Factura');
    expect(field(s, 'name').element).toHaveProperty('value', 'Ferretería Sur');
    await field(s, 'giro').setValue('Ferretería');
    await field(s, 'comuna').setValue('Temuco');
    answer('PATCH', '/api/customers/c1/billing', () => {
      throw new Error('El campo «email» no es válido.');
    });
    await click(paymentDialog(s), 'Confirmar Venta');
    await flushPromises();
    // The address was not typed here; it comes from the customer and travels with the two
    // completed fields.
    expect(callsTo('PATCH', '/api/customers/c1/billing')[0].body).toMatchObject({ giro: 'Ferretería', comuna: 'Temuco', address: 'Calle 1' });
    expect(paymentDialog(s).get('[data-test="factura-error"]').text()).toBe('El campo «email» no es válido.');
    expect(callsTo('POST', '/api/sales')).toEqual([]);
  });

  it('a boleta sends no documentType and asks for no buyer', async () => {
    const s = await payingByFactura();
    await click(paymentDialog(s), 'Boleta');
    expect(paymentDialog(s).find('[data-test="factura-receptor"]').exists()).toBe(false);
    answer('POST', '/api/sales', saleAnswer());
    await click(paymentDialog(s), 'Confirmar Venta');
    await flushPromises();
    // The fake service copies bodies through JSON, which drops undefined values, so this checks
    // what would really be sent.
    expect(callsTo('POST', '/api/sales')[0].body).not.toHaveProperty('documentType');
  });
});
