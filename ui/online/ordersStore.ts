import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { OnlineOrder } from '../../contract/schemas/online';
import { PENDING_ONLINE_ORDER_STATUSES } from '../../contract/vocabularies';
import { onlineOrdersClient } from './client';

/** What the feed needs of a server-sent event connection; the browser's `EventSource` fits it. */
export interface OrderStream {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** What the chime needs of the Web Audio API; the browser's `AudioContext` fits it. */
export interface ChimeOutput {
  readonly currentTime: number;
  readonly destination: AudioNode;
  readonly state?: string;
  resume?(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

export interface OrdersFeedPlatform {
  openStream: (url: string) => OrderStream;
  audioOutput: () => ChimeOutput;
}

const browserPlatform: OrdersFeedPlatform = {
  openStream: (url) => new EventSource(url),
  audioOutput: () => new AudioContext(),
};

let platform: OrdersFeedPlatform = browserPlatform;

/** Lets tests (and hosts without these browser facilities) supply their own stream and audio. */
export function setOrdersFeedPlatform(next: Partial<OrdersFeedPlatform> | null): void {
  platform = next ? { ...browserPlatform, ...next } : browserPlatform;
}

export const RECONNECT_DELAY_MS = 5000;

const PENDING_STATUSES: ReadonlySet<string> = new Set(PENDING_ONLINE_ORDER_STATUSES);

/** A fixed token, or where to read the one in force each time the stream is opened again. */
export type StreamToken = string | (() => string | null);

export interface ConnectHooks {
  /** Told of every error signal of the current connection (the reconnection is already scheduled). */
  onError?: () => void;
}

/** Newest first; orders whose time cannot be read go last, keeping their relative order. */
function byNewest(list: OnlineOrder[]): OnlineOrder[] {
  const time = (o: OnlineOrder) => {
    const t = Date.parse(o.createdAt);
    return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
  };
  return list
    .map((order, index) => ({ order, index }))
    .sort((a, b) => time(b.order) - time(a.order) || a.index - b.index)
    .map((e) => e.order);
}

function parseObject(event: MessageEvent): Record<string, unknown> | null {
  try {
    const data: unknown = JSON.parse(String(event.data));
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const useOrdersStore = defineStore('orders', () => {
  const orders = ref<OnlineOrder[]>([]);
  const audioEnabled = ref(true);
  const pendingCount = computed(() => orders.value.filter((o) => PENDING_STATUSES.has(o.status)).length);

  const loading = ref(false);
  const loadError = ref('');
  let stream: OrderStream | null = null;
  // Orders the stream touched while the list was on its way: their news is fresher than the list's.
  let touchedDuringLoad: Set<string> | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  // One output for the page's lifetime: browsers cap how many audio contexts a page may hold.
  let audio: ChimeOutput | null = null;

  function chime(): void {
    try {
      audio ??= platform.audioOutput();
      // An output made before any user gesture starts suspended and would stay silent.
      if (audio.state === 'suspended') audio.resume?.().catch(() => {});
      const t0 = audio.currentTime;
      const tone = audio.createOscillator();
      const volume = audio.createGain();
      tone.type = 'sine';
      tone.connect(volume);
      volume.connect(audio.destination);
      tone.frequency.setValueAtTime(880, t0);
      tone.frequency.setValueAtTime(1100, t0 + 0.1);
      volume.gain.setValueAtTime(0.3, t0);
      volume.gain.exponentialRampToValueAtTime(0.001, t0 + 0.4);
      tone.start(t0);
      tone.stop(t0 + 0.4);
    } catch {
      // No sound device or no Web Audio: the order is listed all the same.
    }
  }

  function setStatus(orderId: unknown, status: string): void {
    if (typeof orderId !== 'string') return;
    touchedDuringLoad?.add(orderId);
    for (const order of orders.value) {
      if (order.id === orderId) order.status = status as OnlineOrder['status'];
    }
  }

  function onNewOrder(event: MessageEvent): void {
    const data = parseObject(event);
    if (!data || typeof data.orderId !== 'string' || !data.order || typeof data.order !== 'object') return;
    touchedDuringLoad?.add(data.orderId);
    orders.value.unshift({ ...(data.order as OnlineOrder), id: data.orderId });
    if (audioEnabled.value) chime();
  }

  function onPaymentConfirmed(event: MessageEvent): void {
    const data = parseObject(event);
    if (data) setStatus(data.orderId, 'paid');
  }

  function onStatusChanged(event: MessageEvent): void {
    const data = parseObject(event);
    if (data && typeof data.status === 'string') setStatus(data.orderId, data.status);
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function closeStream(): void {
    stream?.close();
    stream = null;
  }

  function connect(id: string, token: StreamToken, base = '', hooks: ConnectHooks = {}): void {
    closeStream();
    cancelReconnect();
    // A token refreshed or dropped since the first connection decides each reconnection.
    const current = typeof token === 'function' ? token() : token;
    if (!current) return;
    const retryLater = () => {
      // The browser signals every failed retry of its own; one pending reconnection is enough.
      if (reconnectTimer !== null) return;
      reconnectTimer = setTimeout(() => {
        reconnectTimer = null;
        connect(id, token, base, hooks);
      }, RECONNECT_DELAY_MS);
    };
    let opened: OrderStream;
    try {
      opened = platform.openStream(onlineOrdersClient.streamUrl(base, id, current));
    } catch {
      retryLater();
      return;
    }
    stream = opened;
    // A replaced connection may still deliver a last signal; only the current one counts.
    const live = (handler: (event: MessageEvent) => void) => (event: MessageEvent) => {
      if (stream === opened) handler(event);
    };
    opened.addEventListener('new_order', live(onNewOrder));
    opened.addEventListener('payment_confirmed', live(onPaymentConfirmed));
    opened.addEventListener('order_status_changed', live(onStatusChanged));
    opened.addEventListener(
      'error',
      live(() => {
        retryLater();
        hooks.onError?.();
      }),
    );
  }

  /**
   * Fills the list from the service: after a reload the stream only brings what happens next, and
   * orders already waiting must show too. On failure the list stays as it was.
   */
  async function load(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    loadError.value = '';
    const touched = new Set<string>();
    touchedDuringLoad = touched;
    try {
      const stored = await onlineOrdersClient.list();
      const fresher = orders.value.filter((o) => touched.has(o.id));
      const fresherIds = new Set(fresher.map((o) => o.id));
      const storedIds = new Set(stored.map((o) => o.id));
      // Orders only the stream knows (another server, or arrived after the list was read) stay.
      const streamOnly = orders.value.filter((o) => !storedIds.has(o.id) && !fresherIds.has(o.id));
      orders.value = byNewest([...fresher, ...stored.filter((o) => !fresherIds.has(o.id)), ...streamOnly]);
    } catch (e) {
      loadError.value = e instanceof Error ? e.message : String(e);
    } finally {
      if (touchedDuringLoad === touched) touchedDuringLoad = null;
      loading.value = false;
    }
  }

  function disconnect(): void {
    cancelReconnect();
    closeStream();
  }

  return { orders, pendingCount, audioEnabled, loading, loadError, connect, disconnect, load };
});
