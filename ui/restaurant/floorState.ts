import { computed, inject, provide, reactive, ref, shallowRef, type InjectionKey } from 'vue';
import { useRouter } from 'vue-router';
import type { DiningTable, TableSession } from '../../contract/records';
import { catalogueClient } from '../catalogue/client';
import { useProductFinder } from '../catalogue/useProductFinder';
import { usePagedRecords } from '../foundation/useRecords';
import { tablesClient } from './client';
import { zonesOf } from './floor';
import { CLOSE_RESTAURANT_QUESTION, POLL_MS, useEvery, useFloorRole, useSignOut } from './restaurant';
import { askYesNo } from '../foundation/boxes';
import { useRefusal } from '../foundation/useRefusal';
import { useRestaurantSwitch } from './useRestaurantSwitch';
import { useTableAccounts } from './useTableAccounts';
import { useTableAdmin } from './useTableAdmin';

const CLOCK_MS = 30_000;
/** Cards on the pad before anything is typed; the rest of the menu is a search or a page away. */
const PAD_PAGE = 60;
// Only what can be sold goes on a comanda: raw materials stay in the stock screens.
const ON_SALE = { active: 'true', sellable: 'true' } as const;
const DASHBOARD = '/admin/dashboard';

/** Everything the floor shows and does; the floor's panels share one instance through provide/inject. */
export function useFloor() {
  const router = useRouter();
  const can = useFloorRole();
  const { status, fetchStatus, switchAccepting } = useRestaurantSwitch();
  const { error, attempt } = useRefusal();

  // Lists are replaced whole by each load and never edited in place, except the one table an
  // opened account is attached to (the table is replaced, so the list is given anew).
  const tables = shallowRef<DiningTable[]>([]);
  // The pad holds the pages it has shown and the latest search's matches, never the catalogue.
  const menu = usePagedRecords((after) => catalogueClient.productsPage(ON_SALE, PAD_PAGE, after));
  const finder = useProductFinder(ON_SALE);
  const search = finder.text;
  const selectedId = ref<string | null>(null);
  const loading = ref(true);
  const now = ref(Date.now());

  const accepting = computed(() => status.value.acceptingOrders);
  const selected = computed(() => tables.value.find((t) => t.id === selectedId.value) ?? null);
  const account = computed<TableSession | null>(() => selected.value?.activeSession ?? null);
  const zones = computed(() => zonesOf(tables.value));
  const moveChoices = computed(() => tables.value.filter((t) => t.id !== selectedId.value));
  const mergeChoices = computed(() => tables.value.filter((t) => t.id !== selectedId.value && t.activeSession));
  const searching = computed(() => search.value.trim() !== '');
  const shownProducts = computed(() => (searching.value ? finder.results.value : menu.rows.value));
  const moreProducts = computed(() => !searching.value && menu.hasMore.value);

  const accounts = useTableAccounts({ account, accepting, selectedId, attempt, fullLoad, router });
  const admin = useTableAdmin({ tables, selected, selectedId, accepting, fullLoad });

  /** A failed load keeps the lists from before and says why. */
  async function fullLoad(): Promise<void> {
    loading.value = true;
    try {
      await attempt(async () => {
        const [s, t] = await Promise.all([fetchStatus(), tablesClient.list(), menu.refresh()]);
        status.value = s;
        tables.value = Array.isArray(t) ? t : [];
        const first = tables.value[0];
        if (selectedId.value === null && first) selectedId.value = first.id;
      });
      await accounts.loadCheck();
    } finally {
      loading.value = false;
    }
  }

  async function poll(): Promise<void> {
    try {
      const [s, t] = await Promise.all([fetchStatus(), tablesClient.list()]);
      status.value = s;
      tables.value = Array.isArray(t) ? t : [];
    } catch {
      // The next poll tries again.
    }
  }

  function selectTable(id: string): void {
    selectedId.value = id;
    error.value = '';
    accounts.clearForTable();
    void accounts.loadCheck();
  }

  async function openTable(): Promise<void> {
    const table = selected.value;
    if (!table || table.activeSession || !accepting.value) return;
    await attempt(async () => {
      const session = await tablesClient.openAccount(table.id);
      tables.value = tables.value.map((t) => (t.id === table.id ? { ...t, status: 'occupied', activeSession: session } : t));
    });
  }

  async function toggleReservation(): Promise<void> {
    const table = selected.value;
    if (!table || table.activeSession) return;
    const next = table.status === 'reserved' ? 'free' : 'reserved';
    if (await attempt(() => tablesClient.update(table.id, { status: next }))) await fullLoad();
  }

  /** Stops every table and comanda at once, so it is asked first; only an administrator has a panel to go to. */
  async function closeRestaurant(): Promise<void> {
    if (!askYesNo(CLOSE_RESTAURANT_QUESTION)) return;
    if (!(await attempt(() => switchAccepting(false)))) return;
    accounts.pad.value = [];
    if (can.backOffice) await router.push(DASHBOARD);
  }

  async function reopenRestaurant(): Promise<void> {
    await attempt(() => switchAccepting(true));
  }

  async function seedTables(): Promise<void> {
    if (!accepting.value) return;
    if (await attempt(() => tablesClient.seedDemo())) await fullLoad();
  }

  /** The floor is a waiter's home: signing out happens here. */
  const signOut = useSignOut();

  function goTo(path: string): void {
    void router.push(path);
  }

  function start(): void {
    admin.resetForm();
    void fullLoad();
  }

  useEvery(CLOCK_MS, () => {
    now.value = Date.now();
  });
  useEvery(POLL_MS, () => void poll());

  return reactive({
    can,
    ...accounts,
    ...admin,
    status,
    error,
    tables,
    selectedId,
    loading,
    search,
    now,
    accepting,
    selected,
    account,
    zones,
    moveChoices,
    mergeChoices,
    shownProducts,
    moreProducts,
    searchingProducts: finder.searching,
    loadingMoreProducts: menu.loadingMore,
    loadMoreProducts: menu.loadMore,
    start,
    fullLoad,
    selectTable,
    openTable,
    toggleReservation,
    closeRestaurant,
    reopenRestaurant,
    seedTables,
    goTo,
    signOut,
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
  // Fails at once when a panel is used outside a provider, instead of passing undefined on to its
  // template.
  if (!floor) throw new Error('el salón no está disponible');
  return floor;
}
