import type { Role } from '../../contract/vocabularies';

/** How the shell names the signed-in user's role under their name. */
export const ROLE_LABELS: Record<Role, string> = {
  admin: 'Administrador',
  cashier: 'Cajero',
  driver: 'Repartidor',
  waiter: 'Garzón',
  cook: 'Cocina',
};

export interface MenuEntry {
  to: string;
  icon: string;
  label: string;
  badge?: boolean;
}

/** The whole back office at a glance; entries outside `/admin` leave the shell for their screen. */
export const MENU: readonly MenuEntry[] = [
  { to: '/admin/dashboard', icon: '📊', label: 'Panel' },
  { to: '/admin/online-orders', icon: '🛍', label: 'Pedidos Online', badge: true },
  { to: '/pos', icon: '🛒', label: 'Punto de Venta' },
  { to: '/salon', icon: '🍽', label: 'Salón' },
  { to: '/cocina', icon: '👨‍🍳', label: 'Cocina' },
  { to: '/admin/products', icon: '📦', label: 'Productos' },
  { to: '/admin/inventory', icon: '🏭', label: 'Inventario' },
  { to: '/admin/customers', icon: '👥', label: 'Clientes' },
  { to: '/admin/sales', icon: '💰', label: 'Ventas' },
  { to: '/admin/quotes', icon: '📋', label: 'Cotizaciones' },
  { to: '/admin/dispatches', icon: '🚚', label: 'Despachos' },
  { to: '/admin/delivery', icon: '🛵', label: 'Reparto' },
  { to: '/admin/storefront', icon: '🌐', label: 'Tienda Online' },
  { to: '/admin/carta', icon: '📖', label: 'Carta Online' },
  { to: '/admin/users', icon: '👤', label: 'Cajeros' },
  { to: '/admin/branches', icon: '🏪', label: 'Sucursales' },
  { to: '/admin/price-lists', icon: '🏷', label: 'Precios' },
  { to: '/admin/discounts', icon: '🎟', label: 'Descuentos' },
  { to: '/admin/webhooks', icon: '🔔', label: 'Webhooks' },
  { to: '/admin/api-keys', icon: '🔑', label: 'Claves de API' },
  { to: '/admin/fiscal', icon: '📑', label: 'Documentos tributarios' },
  { to: '/admin/printers', icon: '🖨️', label: 'Impresoras' },
  { to: '/admin/payment-terminals', icon: '💳', label: 'Terminal de pago' },
  { to: '/admin/print-jobs', icon: '🧾', label: 'Impresiones' },
  { to: '/admin/settings', icon: '⚙️', label: 'Configuración' },
  { to: '/admin/sync', icon: '☁️', label: 'Sincronización en la nube' },
  { to: '/help', icon: '?', label: 'Ayuda' },
];

export const STOREFRONT_ENTRY = '/admin/storefront';

/** An entry stays lit on the screens beneath its path, so a detail page keeps its place in the menu. */
export const isCurrent = (entryPath: string, routePath: string): boolean =>
  routePath === entryPath || routePath.startsWith(`${entryPath}/`);
