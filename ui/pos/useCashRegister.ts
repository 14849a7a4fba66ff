import { ref, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import type { CashSession, SessionReport } from '../../contract/schemas/cashRegister';
import { useAuthStore } from '../foundation/authStore';
import { useCartStore } from './cartStore';
import { cashRegisterClient } from './client';
import { fetchConfigMap, type ConfigMap } from './config';

export const NO_BRANCH = 'No hay una sucursal configurada. Completa el setup inicial.';
export const OPEN_FAILED = 'No se pudo abrir la caja. Reintenta.';

/** What the sale screen needs of the current session. */
export type CurrentSession = Pick<CashSession, 'id' | 'branchId' | 'status' | 'openingCash'>;

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

/** The cash register as the sale screen sees it; found again each time the screen is shown. */
export function useCashRegister(config: Ref<ConfigMap>) {
  const cart = useCartStore();
  const auth = useAuthStore();
  const router = useRouter();

  const session = ref<CurrentSession | null>(null);
  const openingAmount = ref(0);
  const closingAmount = ref(0);
  const opening = ref(false);
  const closing = ref(false);
  const openError = ref('');
  const closeError = ref('');
  const showOpen = ref(false);
  const showClose = ref(false);
  /** The closing report shown after a closing, before the cashier is signed out. */
  const closingReport = ref<SessionReport | null>(null);
  /** Escape puts the report aside without signing out; it can be brought back until then. */
  const reportShown = ref(false);
  // Also covers the configuration read that precedes the request, where `opening` is not yet shown.
  let openRunning = false;

  function setCurrent(next: CurrentSession | null) {
    session.value = next;
    cart.sessionId = next?.id ?? null;
    cart.branchId = next?.branchId ?? null;
  }

  async function openSessionOfList(): Promise<CurrentSession | null> {
    const list = await cashRegisterClient.list();
    return (Array.isArray(list) && list.find((s) => s.status === 'open')) || null;
  }

  async function findOpenSession(): Promise<void> {
    try {
      setCurrent(await openSessionOfList());
    } catch {
      setCurrent(null);
    }
  }

  /** The register another device opened meanwhile, if that is why the opening was refused. */
  async function openedElsewhere(): Promise<CurrentSession | null> {
    try {
      return await openSessionOfList();
    } catch {
      return null;
    }
  }

  async function branchForOpening(): Promise<string> {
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
      const openingCash = openingAmount.value || 0;
      try {
        const created = await cashRegisterClient.open({ branchId, openingCash });
        setCurrent({ id: created.id, branchId: created.branchId ?? branchId, status: 'open', openingCash });
        showOpen.value = false;
        openingAmount.value = 0;
      } catch (err) {
        // Only one register is open at a time: one opened on another device is this one's too.
        const adopted = await openedElsewhere();
        if (adopted) {
          setCurrent(adopted);
          showOpen.value = false;
          return;
        }
        openError.value = messageOf(err, OPEN_FAILED);
      }
    } finally {
      opening.value = false;
      openRunning = false;
    }
  }

  function askClose() {
    closeError.value = '';
    if (session.value) showClose.value = true;
  }

  async function close(): Promise<void> {
    const current = session.value;
    if (!current || closing.value) return;
    closing.value = true;
    closeError.value = '';
    try {
      await cashRegisterClient.close(current.id, closingAmount.value || 0);
      setCurrent(null);
      showClose.value = false;
      try {
        closingReport.value = await cashRegisterClient.report(current.id);
        reportShown.value = true;
      } catch {
        // The register is closed all the same; its report stays in the sales history.
        await signOut();
      }
    } catch (err) {
      // The dialog stays open with its amount; the session is still the current one.
      closeError.value = messageOf(err, 'No se pudo cerrar la caja.');
    } finally {
      closing.value = false;
    }
  }

  async function signOut(): Promise<void> {
    closingReport.value = null;
    reportShown.value = false;
    auth.logout();
    await router.push('/login');
  }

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
    closeError,
    showOpen,
    showClose,
    closingReport,
    reportShown,
    signOut,
    findOpenSession,
    askOpen,
    open,
    askClose,
    close,
    suspend,
  };
}
