// A realistic catalogue of a Chilean minimarket at scale: names from product kinds, brands and
// sizes, unique SKUs and 13-digit barcodes.
const KINDS = ['Galletas', 'Bebida', 'Jugo', 'Arroz', 'Fideos', 'Aceite', 'Café', 'Té', 'Leche', 'Yogur', 'Queso', 'Jamón', 'Pan de molde', 'Mantequilla', 'Azúcar', 'Harina', 'Atún', 'Chocolate', 'Cerveza', 'Vino', 'Detergente', 'Shampoo', 'Papel higiénico', 'Servilletas', 'Mermelada', 'Manjar', 'Porotos', 'Lentejas', 'Salsa de tomate', 'Mayonesa', 'Ketchup', 'Papas fritas', 'Maní', 'Agua mineral', 'Helado', 'Cereal', 'Avena', 'Sal', 'Vinagre', 'Pañales'];
const BRANDS = ['Del Valle', 'La Serena', 'Don Pedro', 'Austral', 'Los Andes', 'Cordillera', 'San José', 'Patagonia', 'El Roble', 'Santa Rita', 'Quillayes', 'Colún', 'Soprole', 'Carozzi', 'Lucchetti', 'Tucapel', 'Nestlé', 'Costa', 'Ambrosoli', 'Cachantun'];
const SIZES = ['100 g', '250 g', '500 g', '1 kg', '2 kg', '350 ml', '500 ml', '1 L', '1,5 L', '3 L', 'pack 6', 'pack 12', 'unidad', 'familiar', 'light', 'sin azúcar', 'integral', 'original'];

export interface BenchProduct {
  name: string;
  sku: string;
  barcode: string;
  basePrice: number;
  taxRate: number;
}

/**
 * Builds a 12-digit body from 780 and the zero-padded number, weights its digits 1, 3, 1, 3 from
 * the left and appends the check digit. For n = 1 the body is 780000000001, the sum 7 + 24 + 3 =
 * 34 and the check digit 6.
 */
function ean13(n: number): string {
  const body = `780${String(n).padStart(9, '0')}`;
  const sum = [...body].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  // The outer % 10 turns 10 into 0 when the sum is already a multiple of ten; without it the code
  // would get 14 digits.
  return body + ((10 - (sum % 10)) % 10);
}

/**
 * Reads the index like a mixed-base number: the kind changes on each product, the brand after 40,
 * the size after 800. Index 850 gives kind 10, brand 1 and size 1. Combinations repeat after 14
 * 400 products, so the index at the end keeps names distinct.
 */
export function benchCatalogue(count: number): BenchProduct[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${KINDS[i % KINDS.length]} ${BRANDS[Math.floor(i / KINDS.length) % BRANDS.length]} ${SIZES[Math.floor(i / (KINDS.length * BRANDS.length)) % SIZES.length]} ${i}`,
    sku: `SKU-${String(i).padStart(6, '0')}`,
    barcode: ean13(i),
    basePrice: 290 + ((i * 37) % 9000),
    taxRate: i % 17 === 0 ? 0 : 0.19,
  }));
}

export const SEARCH_TERMS = ['galle', 'cafe', 'arroz 1 kg', 'soprole', 'LECHE', 'té', 'papel', 'sin azucar', 'pack 6', 'chocolate costa', 'zzz-no-existe', 'SKU-01234', '7800000'];
