import { computed, ref, shallowRef, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { KitchenStation, Product, TableCheckLine, TableSession } from '../../contract/records';
import { askYesNo } from '../foundation/boxes';
import { tableAccountsClient } from './client';
import { addToPad, checkTotal, closeQuestion, padAmount, ticketBody, type OrderPadLine } from './floor';
import { stationFor } from '../../contract/stations';
import type { ChosenModifier } from '../../contract/modifiers';

interface FloorHooks {
  account: Readonly<Ref<TableSession | null>>;
  accepting: Readonly<Ref<boolean>>;
  selectedId: Ref<string | null>;
  attempt: (action: () => Promise<unknown>) => Promise<boolean>;
  fullLoad: () => Promise<void>;
  router: Router;
}

/** The open account of the selected table: the comanda being composed, its check and its fate. */
export function useTableAccounts({ account, accepting, selectedId, attempt, fullLoad, router }: FloorHooks) {
  const pad = ref<OrderPadLine[]>([]);
  // The check remembers whose it is: lines of an account that is no longer on the selected
  // table (closed or replaced elsewhere) are never shown under another account.
  const check = shallowRef<{ sessionId: string; items: TableCheckLine[] } | null>(null);
  const sending = ref(false);
  const station = ref<KitchenStation>('cocina');
  const moveTarget = ref('');
  const mergeTarget = ref('');

  const checkLines = computed(() => (check.value && check.value.sessionId === account.value?.id ? check.value.items : []));
  const amount = computed(() => padAmount(pad.value));
  const total = computed(() => checkTotal(checkLines.value));

  async function fetchCheck(session: TableSession): Promise<TableCheckLine[]> {
    const answer = await tableAccountsClient.check(session.id);
    const items = Array.isArray(answer?.items) ? answer.items : [];
    check.value = { sessionId: session.id, items };
    return items;
  }

  /** A failed check keeps what it showed; "Actualizar" tries again. */
  async function loadCheck(): Promise<void> {
    const session = account.value;
    if (!session) {
      check.value = null;
      return;
    }
    try {
      await fetchCheck(session);
    } catch {
      // Shown again as it was; the loads around it report their own failures.
    }
  }

  const refreshCheck = () => attempt(async () => account.value && (await fetchCheck(account.value)));

  /** Forgets what belonged to the table that was selected before. */
  function clearForTable(): void {
    pad.value = [];
    moveTarget.value = '';
    mergeTarget.value = '';
  }

  function addProduct(product: Product, modifiers: ChosenModifier[] = []): void {
    if (!account.value || !accepting.value) return;
    addToPad(pad.value, product, stationFor(product.station, station.value), () => crypto.randomUUID(), modifiers);
  }

  function changeQty(line: OrderPadLine, by: number): void {
    line.qty = Math.max(1, line.qty + by);
  }

  function removeLine(localId: string): void {
    pad.value = pad.value.filter((l) => l.localId !== localId);
  }

  /** A refused comanda keeps the pad as it was, so it can be mended and sent again. */
  async function sendOrder(): Promise<void> {
    const session = account.value;
    if (!session || pad.value.length === 0 || !accepting.value || sending.value) return;
    sending.value = true;
    try {
      if (await attempt(() => tableAccountsClient.sendComanda(session.id, ticketBody(pad.value)))) {
        pad.value = [];
        await loadCheck();
      }
    } finally {
      sending.value = false;
    }
  }

  async function requestBill(): Promise<void> {
    const session = account.value;
    if (session && (await attempt(() => tableAccountsClient.markCheckout(session.id)))) await fullLoad();
  }

  /** The floor never records a sale: the sale screen charges the account and closes it. */
  async function chargeAtPos(): Promise<void> {
    const session = account.value;
    if (!session || checkLines.value.length === 0) return;
    if (!(await attempt(() => tableAccountsClient.markCheckout(session.id)))) return;
    await fullLoad();
    await router.push({ name: 'pos', query: { tableSessionId: session.id } });
  }

  /**
   * Closing frees the table whatever was ordered, so an account with anything on it is asked
   * about first — judged on a check read now, since another device may have sent a comanda —
   * and what is still unsent or in the kitchen's hands is cancelled once the answer is yes.
   */
  async function closeAccount(): Promise<void> {
    const session = account.value;
    if (!session) return;
    let lines: TableCheckLine[] = [];
    if (!(await attempt(async () => (lines = await fetchCheck(session))))) return;
    const question = closeQuestion(lines, pad.value.reduce((n, l) => n + l.qty, 0));
    if (question && !askYesNo(question.text)) return;
    if (!(await attempt(() => tableAccountsClient.closeUnpaid(session.id, question?.cancels ?? false)))) return;
    pad.value = [];
    check.value = null;
    await fullLoad();
  }

  async function moveAccount(): Promise<void> {
    const session = account.value;
    const target = moveTarget.value;
    if (!session || !target) return;
    if (!(await attempt(() => tableAccountsClient.move(session.id, target)))) return;
    selectedId.value = target;
    moveTarget.value = '';
    await fullLoad();
  }

  async function mergeAccount(): Promise<void> {
    const session = account.value;
    const into = mergeTarget.value;
    if (!session || !into) return;
    if (!(await attempt(() => tableAccountsClient.merge(session.id, into)))) return;
    mergeTarget.value = '';
    await fullLoad();
  }

  return {
    pad,
    sending,
    station,
    moveTarget,
    mergeTarget,
    checkLines,
    amount,
    total,
    loadCheck,
    refreshCheck,
    clearForTable,
    addProduct,
    changeQty,
    removeLine,
    sendOrder,
    requestBill,
    chargeAtPos,
    closeAccount,
    moveAccount,
    mergeAccount,
  };
}
