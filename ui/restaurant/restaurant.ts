import { onMounted, onUnmounted, ref } from 'vue';
import { api } from '../foundation/api';
import type { RestaurantStatus } from '../../contract/records';

export const CLOSED_NOTICE = {
  floor:
    'Restaurante cerrado para nuevas mesas y comandas. Puedes seguir cobrando cuentas existentes y vender en caja hasta cerrar la sesión de caja completa.',
  kitchen:
    'Restaurante cerrado para nuevas mesas y comandas. Cocina puede terminar y entregar lo pendiente; la caja sigue disponible para ventas normales.',
} as const;

export const HEADER_BUTTON = 'rounded-lg border border-gray-700 bg-gray-800 px-3 py-2 text-sm text-gray-100 hover:bg-gray-700';

export const STATUS_PATH = '/api/restaurant/status';

/** The restaurant-wide switch; until the service answers, the screens assume it is accepting. */
export function useRestaurantStatus() {
  const status = ref<RestaurantStatus>({ acceptingOrders: true, closedAt: null });

  const fetchStatus = () => api.get<RestaurantStatus>(STATUS_PATH);

  /** Fails as the call fails, so that the caller navigates only after a switch that happened. */
  async function switchAccepting(acceptingOrders: boolean): Promise<void> {
    status.value = await api.post<RestaurantStatus>(STATUS_PATH, { acceptingOrders });
  }

  return { status, fetchStatus, switchAccepting };
}

/** Runs `tick` every `ms` while the screen is shown; leaving the screen stops it. */
export function useEvery(ms: number, tick: () => void): void {
  let handle: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    handle = setInterval(tick, ms);
  });
  onUnmounted(() => {
    clearInterval(handle);
  });
}

export const POLL_MS = 10_000;
