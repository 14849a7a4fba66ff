import type { ApiScope, WebhookEvent } from '../../contract/vocabularies';

// What an API key may do and what a webhook announces, in the shopkeeper's words; the code goes
// beside each label, since it is what an integrator writes in their own program.
export const SCOPE_LABELS: Record<ApiScope, string> = {
  'products:read': 'Ver productos',
  'products:write': 'Crear y cambiar productos',
  'sales:read': 'Ver ventas',
  'customers:read': 'Ver clientes',
  'inventory:read': 'Ver stock',
  'webhooks:read': 'Ver webhooks',
};

export const EVENT_LABELS: Record<WebhookEvent, string> = {
  'sale.created': 'Venta registrada',
  'sale.completed': 'Venta completada',
  'sale.cancelled': 'Venta anulada',
  'inventory.updated': 'Stock actualizado',
  'order.created': 'Pedido online recibido',
  'customer.created': 'Cliente registrado',
};

/** A code the page does not know (from a newer service) is shown as it came. */
export const labelOf = <C extends string>(labels: Record<C, string>, code: string): string => (Object.hasOwn(labels, code) ? labels[code as C] : code);
