import { computed, inject, provide, reactive, ref, shallowRef, type InjectionKey } from 'vue';
import { useRouter } from 'vue-router';
import { api } from '../foundation/api';
import type { DiningTable, Product, TableCheck, TableCheckLine, TableSession } from '../../contract/records';
import { addToPad, checkTotal, padAmount, searchProducts, ticketBody, zonesOf, type OrderPadLine, type Station } from './floor';
import { POLL_MS, useEvery, useRestaurantStatus } from './restaurant';
import { TABLE_FORM_TEXT, editTableForm, emptyTableForm, resetTableForm, tableFormBody } from './tableForm';

const CLOCK_MS = 30_000;
const DASHBOARD = '/admin/dashboard';

const enc = encodeURIComponent;
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** Everything the floor shows and does; the floor's panels share one instance through provide/inject. */
export function useFloor() {
  const router = useRouter();
  const { status, fetchStatus, switchAccepting } = useRestaurantStatus();

  // Lists are replaced whole by each load and never edited in place, except the one table an
  // opened account is attached to (the table is replaced, so the list is given anew).
  const tables = shallowRef<DiningTable[]>([]);
  const products = shallowRef<Product[]>([]);
  const selectedId = ref<string | null>(null);
  const pad = ref<OrderPadLine[]>([]);
  // The check remembers whose it is: lines of an account that is no longer on the selected
  // table (closed or replaced elsewhere) are never shown under another account.
  const check = shallowRef<{ sessionId: string; items: TableCheckLine[] } | null>(null);
  const loading = ref(true);
  const sending = ref(false);
  const search = ref('');
  const station = ref<Station>('cocina');
  const moveTarget = ref('');
  const mergeTarget = ref('');
  const now = ref(Date.now());
  const form = reactive(emptyTableForm());

  const accepting = computed(() => status.value.acceptingOrders);
  const selected = computed(() => tables.value.find((t) => t.id === selectedId.value) ?? null);
  const account = computed<TableSession | null>(() => selected.value?.activeSession ?? null);
  const zones = computed(() => zonesOf(tables.value));
  const moveChoices = computed(() => tables.value.filter((t) => t.id !== selectedId.value));
  const mergeChoices = computed(() => tables.value.filter((t) => t.id !== selectedId.value && t.activeSession));
  const shownProducts = computed(() => searchProducts(products.value, search.value));
  const checkLines = computed(() => (check.value && check.value.sessionId === account.value?.id ? check.value.items : []));
  const amount = computed(() => padAmount(pad.value));
  const total = computed(() => checkTotal(checkLines.value));

  async function loadCheck(): Promise<void> {
    const session = account.value;
    if (!session) {
      check.value = null;
      return;
    }
    try {
      const answer = await api.get<TableCheck>(`/api/restaurant/sessions/${enc(session.id)}/check`);
      check.value = { sessionId: session.id, items: Array.isArray(answer?.items) ? answer.items : [] };
    } catch {
      // The check keeps what it showed; "Actualizar" tries again.
    }
  }

  async function fullLoad(): Promise<void> {
    loading.value = true;
    try {
      const [s, t, p] = await Promise.all([
        fetchStatus(),
        api.get<DiningTable[]>('/api/restaurant/tables'),
        api.get<Product[]>('/api/products?active=true'),
      ]);
      status.value = s;
      tables.value = Array.isArray(t) ? t : [];
      products.value = Array.isArray(p) ? p : [];
      const first = tables.value[0];
      if (selectedId.value === null && first) selectedId.value = first.id;
      await loadCheck();
    } catch {
      // A failed load keeps the lists from before.
    } finally {
      loading.value = false;
    }
  }

  async function poll(): Promise<void> {
    try {
      const [s, t] = await Promise.all([fetchStatus(), api.get<DiningTable[]>('/api/restaurant/tables')]);
      status.value = s;
      tables.value = Array.isArray(t) ? t : [];
    } catch {
      // The next poll tries again.
    }
  }

  /** Runs a write and then the full load; a refused write changes nothing on screen. */
  async function writeThenLoad(write: () => Promise<unknown>): Promise<boolean> {
    try {
      await write();
    } catch {
      return false;
    }
    await fullLoad();
    return true;
  }

  function selectTable(id: string): void {
    selectedId.value = id;
    pad.value = [];
    moveTarget.value = '';
    mergeTarget.value = '';
    void loadCheck();
  }

  async function openTable(): Promise<void> {
    const table = selected.value;
    if (!table || table.activeSession || !accepting.value) return;
    try {
      const session = await api.post<TableSession>(`/api/restaurant/tables/${enc(table.id)}/open`, {});
      tables.value = tables.value.map((t) => (t.id === table.id ? { ...t, status: 'occupied', activeSession: session } : t));
    } catch {
      // The table stays as it was.
    }
  }

  async function toggleReservation(): Promise<void> {
    const table = selected.value;
    if (!table || table.activeSession) return;
    const next = table.status === 'reserved' ? 'free' : 'reserved';
    await writeThenLoad(() => api.patch(`/api/restaurant/tables/${enc(table.id)}`, { status: next }));
  }

  function addProduct(product: Product): void {
    if (!account.value || !accepting.value) return;
    addToPad(pad.value, product, station.value, () => crypto.randomUUID());
  }

  function changeQty(line: OrderPadLine, by: number): void {
    line.qty = Math.max(1, line.qty + by);
  }

  function removeLine(localId: string): void {
    pad.value = pad.value.filter((l) => l.localId !== localId);
  }

  async function sendOrder(): Promise<void> {
    const session = account.value;
    if (!session || pad.value.length === 0 || !accepting.value || sending.value) return;
    sending.value = true;
    try {
      await api.post(`/api/restaurant/sessions/${enc(session.id)}/tickets`, ticketBody(pad.value));
      pad.value = [];
      await loadCheck();
    } catch {
      // The pad keeps its lines so the order can be sent again.
    } finally {
      sending.value = false;
    }
  }

  const markCheckout = (session: TableSession) => api.patch(`/api/restaurant/sessions/${enc(session.id)}`, { status: 'checkout' });

  async function requestBill(): Promise<void> {
    const session = account.value;
    if (session) await writeThenLoad(() => markCheckout(session));
  }

  /** The floor never records a sale: the sale screen charges the account and closes it. */
  async function chargeAtPos(): Promise<void> {
    const session = account.value;
    if (!session || checkLines.value.length === 0) return;
    if (await writeThenLoad(() => markCheckout(session))) {
      await router.push({ name: 'pos', query: { tableSessionId: session.id } });
    }
  }

  async function closeAccount(): Promise<void> {
    const session = account.value;
    if (!session) return;
    try {
      await api.post(`/api/restaurant/sessions/${enc(session.id)}/close`, {});
    } catch {
      return;
    }
    pad.value = [];
    check.value = null;
    await fullLoad();
  }

  async function moveAccount(): Promise<void> {
    const session = account.value;
    const target = moveTarget.value;
    if (!session || !target) return;
    try {
      await api.post(`/api/restaurant/sessions/${enc(session.id)}/move`, { tableId: target });
    } catch {
      return;
    }
    selectedId.value = target;
    moveTarget.value = '';
    await fullLoad();
  }

  async function mergeAccount(): Promise<void> {
    const session = account.value;
    const into = mergeTarget.value;
    if (!session || !into) return;
    try {
      await api.post('/api/restaurant/sessions/merge', { fromSessionId: session.id, toSessionId: into });
    } catch {
      return;
    }
    mergeTarget.value = '';
    await fullLoad();
  }

  async function closeRestaurant(): Promise<void> {
    try {
      await switchAccepting(false);
    } catch {
      return;
    }
    pad.value = [];
    await router.push(DASHBOARD);
  }

  async function reopenRestaurant(): Promise<void> {
    try {
      await switchAccepting(true);
    } catch {
      // Stays closed until a switch succeeds.
    }
  }

  async function seedTables(): Promise<void> {
    if (!accepting.value) return;
    await writeThenLoad(() => api.post('/api/restaurant/tables/seed', {}));
  }

  function resetForm(): void {
    resetTableForm(form, selected.value, tables.value.length);
  }

  function editSelected(): void {
    if (selected.value && accepting.value) editTableForm(form, selected.value);
  }

  async function saveTable(): Promise<void> {
    const outcome = tableFormBody(form, accepting.value);
    if ('error' in outcome) {
      form.error = outcome.error;
      return;
    }
    form.error = '';
    form.saving = true;
    try {
      if (form.editingId) await api.patch(`/api/restaurant/tables/${enc(form.editingId)}`, outcome.body);
      else await api.post('/api/restaurant/tables', outcome.body);
    } catch (err) {
      form.error = messageOf(err, TABLE_FORM_TEXT.saveFailed);
      return;
    } finally {
      form.saving = false;
    }
    resetForm();
    await fullLoad();
  }

  async function deleteSelected(): Promise<void> {
    const table = selected.value;
    if (!table || table.activeSession || !accepting.value) return;
    form.error = '';
    try {
      await api.delete(`/api/restaurant/tables/${enc(table.id)}`);
    } catch (err) {
      form.error = messageOf(err, TABLE_FORM_TEXT.deleteFailed);
      return;
    }
    if (selectedId.value === table.id) selectedId.value = null;
    resetForm();
    await fullLoad();
  }

  function goTo(path: string): void {
    void router.push(path);
  }

  function start(): void {
    resetForm();
    void fullLoad();
  }

  useEvery(CLOCK_MS, () => {
    now.value = Date.now();
  });
  useEvery(POLL_MS, () => void poll());

  return reactive({
    status,
    tables,
    products,
    selectedId,
    pad,
    loading,
    sending,
    search,
    station,
    moveTarget,
    mergeTarget,
    now,
    form,
    accepting,
    selected,
    account,
    zones,
    moveChoices,
    mergeChoices,
    shownProducts,
    checkLines,
    amount,
    total,
    start,
    fullLoad,
    loadCheck,
    selectTable,
    openTable,
    toggleReservation,
    addProduct,
    changeQty,
    removeLine,
    sendOrder,
    requestBill,
    chargeAtPos,
    closeAccount,
    moveAccount,
    mergeAccount,
    closeRestaurant,
    reopenRestaurant,
    seedTables,
    resetForm,
    editSelected,
    saveTable,
    deleteSelected,
    goTo,
    dashboard: () => goTo(DASHBOARD),
  });
}

export type Floor = ReturnType<typeof useFloor>;

const FLOOR: InjectionKey<Floor> = Symbol('floor');

export function provideFloor(floor: Floor): void {
  provide(FLOOR, floor);
}

export function useFloorContext(): Floor {
  const floor = inject(FLOOR);
  if (!floor) throw new Error('el salón no está disponible');
  return floor;
}
