/** One entry of the release history shown in the help centre, newest first. */
export interface Release {
  title: string;
  /** Calendar date as written (YYYY-MM-DD); never read as an instant, so no time zone moves it. */
  date: string;
  items: string[];
}

export const RELEASES: Release[] = [
  {
    title: 'Administración desde la app',
    date: '2026-12-24',
    items: [
      'Datos de la empresa, IVA y comprobante se configuran desde Configuración.',
      'Usuarios con PIN, rol y sucursal; sucursales con sus datos de contacto.',
      'La app de escritorio se actualiza sola y avisa cuando hay una versión lista.',
    ],
  },
  {
    title: 'Salón, cocina y pedidos online',
    date: '2026-12-10',
    items: ['Mesas con cuentas abiertas y cobro por mesa.', 'Pantalla de cocina por estación.', 'Pedidos de la tienda web con aviso en el menú.'],
  },
  {
    title: 'Primera versión',
    date: '2026-11-20',
    items: ['Venta con caja, boleta e IVA incluido.', 'Catálogo de productos e inventario.'],
  },
];

/** "2026-01-05" → "05/01/2026", from the text itself. */
export function releaseDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : date;
}
