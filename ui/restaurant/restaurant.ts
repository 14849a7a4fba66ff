import { computed, onMounted, onUnmounted, reactive } from 'vue';
import { useRouter } from 'vue-router';
import { useAuthStore } from '../foundation/authStore';

export const CLOSED_NOTICE = {
  floor:
    'Restaurante cerrado para nuevas mesas y comandas. Puedes seguir cobrando cuentas existentes y vender en caja hasta cerrar la sesión de caja completa.',
  kitchen:
    'Restaurante cerrado para nuevas mesas y comandas. Cocina puede terminar y entregar lo pendiente; la caja sigue disponible para ventas normales.',
} as const;

export const HEADER_BUTTON = 'rounded-lg border border-gray-700 bg-gray-800 px-3 py-2 text-sm text-gray-100 hover:bg-gray-700';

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

export const CLOSE_RESTAURANT_QUESTION =
  '¿Cerrar el restaurante? No se podrán abrir mesas ni enviar comandas hasta reabrirlo; las cuentas abiertas se siguen cobrando.';

/** Signing out from a screen that is its role's home (the floor's waiter, the kitchen's cook). */
export function useSignOut(): () => Promise<void> {
  const auth = useAuthStore();
  const router = useRouter();
  return async () => {
    auth.logout();
    await router.push('/login');
  };
}

/**
 * What the signed-in role may do on the floor and in the kitchen, so that nothing is offered that
 * the role cannot open: the back office is the administrator's, the register and the floor's own
 * settings (tables, the restaurant switch, closing a table unpaid) the register staff's.
 */
export function useFloorRole() {
  const auth = useAuthStore();
  const role = computed(() => auth.user?.role ?? null);
  return reactive({
    backOffice: computed(() => role.value === 'admin'),
    register: computed(() => role.value === 'admin' || role.value === 'cashier'),
    /** A cook has the kitchen display only: no floor to go to. */
    floor: computed(() => role.value !== 'cook'),
  });
}
