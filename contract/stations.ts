import type { KitchenStation, ProductStation } from './vocabularies.js';

// A product sold as it is ("Tienda") is prepared nowhere: the station chosen for it takes it.
const STATION_OF_AREA: Record<ProductStation, KitchenStation | null> = { tienda: null, cocina: 'cocina', bar: 'bar', postre: 'postres' };

/** Where an item is prepared: its product's "Área / Destino", whatever station was chosen. */
export const stationFor = (area: ProductStation, chosen: KitchenStation): KitchenStation => STATION_OF_AREA[area] ?? chosen;
