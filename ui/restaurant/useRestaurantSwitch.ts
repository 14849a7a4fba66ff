import { ref } from 'vue';
import type { RestaurantStatus } from '../../contract/records';
import { restaurantStatusClient } from './client';

/** The restaurant-wide switch; until the service answers, the screens assume it is accepting. */
export function useRestaurantSwitch() {
  const status = ref<RestaurantStatus>({ acceptingOrders: true, closedAt: null });

  const fetchStatus = () => restaurantStatusClient.get();

  /** Fails as the call fails, so that the caller navigates only after a switch that happened. */
  async function switchAccepting(acceptingOrders: boolean): Promise<void> {
    status.value = await restaurantStatusClient.set(acceptingOrders);
  }

  return { status, fetchStatus, switchAccepting };
}
