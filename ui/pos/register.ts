/*
 * Holds the register session for the sale screen and takes it through finding, opening, closing
 * and leaving. The functions here change the session through one setter, which also copies its id
 * and branch to the cart store. Opening settles a branch first and then posts; closing posts
 * first, then clears the session and signs the user out. A failed request leaves its dialog open,
 * with an error text only for opening.
 */
import { ref, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import type { CashSession } from '../../contract/records';
import { api } from '../foundation/api';
import { useAuthStore } from '../foundation/authStore';
import { useCartStore } from './cart';
import { fetchConfigMap, type ConfigMap } from './config';

export const NO_BRANCH = 'No hay una sucursal configurada. Completa el setup inicial.';
export const OPEN_FAILED = 'No se pudo abrir la caja. Reintenta.';

/** The cash register as the sale screen sees it; found again each time the screen is shown. */
export function useCashRegister(config: Ref<ConfigMap>) {
  const cart = useCartStore();
  const auth = useAuthStore();
  const router = useRouter();

  const session = ref<CashSession | null>(null);
  const openingAmount = ref(0);
  const closingAmount = ref(0);
  const opening = ref(false);
  const closing = ref(false);
  const openError = ref('');
  const showOpen = ref(false);
  const showClose = ref(false);
  // Also covers the configuration read that precedes the request, where `opening` is not yet shown.
  let openRunning = false;

  function setCurrent(next: CashSession | null) {
    session.value = next;
    cart.sessionId = next?.id ?? null;
    cart.branchId = next?.branchId ?? null;
  }

  async function findOpenSession(): Promise<void> {
    try {
      const list = await api.get<CashSession[]>('/api/sessions');
      // An answer that is not a list, or a list with no open session, ends as null.
      setCurrent((Array.isArray(list) && list.find((s) => s.status === 'open')) || null);
    } catch {
      setCurrent(null);
    }
  }

  async function branchForOpening(): Promise<string> {
    // The configuration already loaded is preferred; it is fetched again only when the branch is
    // blank there, and a failed fetch counts as no branch.
    const known = (config.value.default_branch_id ?? '').trim();
    if (known) return known;
    try {
      return ((await fetchConfigMap()).default_branch_id ?? '').trim();
    } catch {
      return '';
    }
  }

  function askOpen() {
    openError.value = '';
    showOpen.value = true;
  }

  async function open(): Promise<void> {
    if (openRunning) return;
    openRunning = true;
    openError.value = '';
    try {
      const branchId = await branchForOpening();
      if (!branchId) {
        openError.value = NO_BRANCH;
        return;
      }
      opening.value = true;
      // A blank or NaN amount is sent as 0.
      const openingCash = openingAmount.value || 0;
      try {
        const created = await api.post<{ id: string }>('/api/sessions/open', { branchId, openingCash });
        // Only the id comes from the answer; the other fields repeat what was just sent.
        setCurrent({ id: created.id, branchId, status: 'open', openingCash });
        showOpen.value = false;
        openingAmount.value = 0;
      } catch {
        openError.value = OPEN_FAILED;
      }
    } finally {
      opening.value = false;
      openRunning = false;
    }
  }

  function askClose() {
    if (session.value) showClose.value = true;
  }

  async function close(): Promise<void> {
    const current = session.value;
    if (!current || closing.value) return;
    closing.value = true;
    try {
      // A rejection here skips everything below, so the user is signed out only after the service
      // accepts the close.
      await api.post(`/api/sessions/${encodeURIComponent(current.id)}/close`, { closingCash: closingAmount.value || 0 });
      setCurrent(null);
      showClose.value = false;
      auth.logout();
      await router.push('/login');
    } catch {
      // The dialog stays open with its amount; the session is still the current one.
    } finally {
      closing.value = false;
    }
  }

  // Sends no close request and leaves the session as it is, so the register stays open in the
  // service and findOpenSession can pick it up later.
  function suspend() {
    auth.logout();
    void router.push('/login');
  }

  return {
    session,
    openingAmount,
    closingAmount,
    opening,
    closing,
    openError,
    showOpen,
    showClose,
    findOpenSession,
    askOpen,
    open,
    askClose,
    close,
    suspend,
  };
}
