/**
 * The how-to a shopkeeper needs on a working day, step by step, with the names of the buttons as
 * the screens show them.
 */
export interface Guide {
  /**
   * Lowercase words joined by hyphens, different for each entry below, so an entry stays
   * identifiable when its title is reworded. A copied entry needs a new one.
   */
  id: string;
  /**
   * The help centre test compares the shown titles with a fixed list, both text and order, so a
   * rename here has to be made there too.
   */
  title: string;
  /**
   * In the order they are carried out. The texts carry no numbers of their own, so the position in
   * the array is the only order there is. The help centre test expects at least three for each
   * guide.
   */
  steps: string[];
}

/**
 * Follows the working day: open the till, sell, serve tables, void, close, and then backup and
 * restore. The button names between «» are plain text with no link to the screens, so relabelling
 * a button there means changing the steps here by hand. `readonly` stops the type checker from
 * accepting a push or a replaced entry, but the fields of a guide can still be assigned.
 */
export const GUIDES: readonly Guide[] = [
  {
    id: 'abrir-caja',
    title: 'Abrir la caja',
    steps: [
      'En el Punto de Venta presiona «▶ Abrir caja».',
      'Cuenta el efectivo con que empiezas el día y escríbelo con el teclado numérico.',
      'Presiona «Abrir caja». Arriba aparece «Caja abierta» y ya puedes vender.',
    ],
  },
  {
    id: 'venta',
    title: 'Hacer una venta',
    steps: [
      'Busca el producto por nombre, SKU o código, o escanéalo, y tócalo para sumarlo al carrito.',
      'Ajusta las cantidades con «−» y «+» o escríbelas (los kilos con coma: 0,5); los precios que ves incluyen IVA.',
      'Presiona «Cobrar» y elige el medio de pago: Efectivo, Tarjeta, Transferencia o Crédito.',
      'En efectivo escribe lo que entrega el cliente o toca un billete: la pantalla muestra el redondeo y el vuelto.',
      'Presiona «Confirmar Venta». Imprime la boleta con «🖨️ Imprimir» y sigue con «Nueva Venta».',
    ],
  },
  {
    id: 'mesa',
    title: 'Atender una mesa',
    steps: [
      'Entra a «🍽 Salón» y toca la mesa; presiona «Abrir mesa».',
      'Agrega los platos y bebidas con sus notas y presiona «Enviar comanda»: cada uno llega a su área (cocina, bar, postres).',
      'Cuando la mesa pida la cuenta presiona «Por cobrar»; para cobrar presiona «Cobrar en POS».',
      'En el cobro se propone una propina del 10 %, que puedes cambiar o quitar antes de «Confirmar Venta».',
    ],
  },
  {
    id: 'anular',
    title: 'Anular una venta',
    steps: [
      'En Administración abre «Ventas» y busca la venta por su fecha.',
      'Presiona «Anular venta», escribe el motivo y confirma. Solo un administrador anula, y solo ventas de la caja que sigue abierta.',
      'La venta queda marcada como anulada, el stock vuelve y la anulación aparece en el informe de cierre.',
    ],
  },
  {
    id: 'cerrar-caja',
    title: 'Cerrar la caja',
    steps: [
      'Al terminar el día presiona «⏻ Cerrar caja».',
      'Cuenta el efectivo del cajón y escríbelo en «Efectivo en caja»; presiona «Confirmar cierre».',
      'El informe de cierre muestra el efectivo esperado, el contado y la diferencia, y lo cobrado por cada medio de pago. Imprímelo y guárdalo.',
    ],
  },
  {
    id: 'respaldo',
    title: 'Respaldar los datos',
    steps: [
      'Todos los datos del negocio están en el archivo pos.db, en la carpeta de datos de la aplicación de tu usuario.',
      'Cierra la aplicación y copia pos.db a un pendrive o a otro computador; hazlo al menos una vez por semana.',
      'Con la nube configurada, «Sincronizar ahora» (en la sincronización con la nube del menú de Administración) y «Respaldar en la nube» (en el menú «Catálogo» de Productos) guardan además una copia de las ventas y del catálogo.',
    ],
  },
  {
    id: 'restaurar',
    title: 'Restaurar un respaldo',
    steps: [
      'Con la aplicación cerrada, copia tu respaldo en la carpeta de datos con el nombre pos.db.restore.',
      'Abre la aplicación: al iniciar reemplaza pos.db por el respaldo y guarda la base anterior como pos.db.bak.',
      'Si el archivo no es una base de datos válida, la aplicación sigue con tus datos actuales y lo deja aparte como pos.db.restore.rechazado.',
    ],
  },
];
