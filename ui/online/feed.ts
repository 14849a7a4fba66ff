import { watch } from 'vue';
import { useAuthStore } from '../foundation/authStore';
import { serviceBase } from '../foundation/service';
import { RECONNECT_DELAY_MS, useOrdersStore } from './orders';

const FEED_ROLES: ReadonlySet<string> = new Set(['admin', 'cashier']);

/** The device identifier names this installation's stream; it is asked for without a token. */
export async function fetchDeviceId(): Promise<string> {
  const res = await fetch(`${serviceBase()}/api/setup/device-id`);
  const data = (await res.json()) as { deviceId?: unknown } | null;
  if (typeof data?.deviceId !== 'string' || !data.deviceId) throw new Error('sin identificador de dispositivo');
  return data.deviceId;
}

export interface OrdersFeedDeps {
  deviceId?: () => Promise<string>;
  base?: () => string;
}

/**
 * Keeps the orders feed connected while an administrator or cashier is signed in: it follows the
 * "auth" store, reconnects with each new token and disconnects on sign-out, leaving the list as it
 * is. Call it where Pinia is active; the returned function stops the wiring.
 */
export function startOrdersFeed(deps: OrdersFeedDeps = {}): () => void {
  const auth = useAuthStore();
  const feed = useOrdersStore();
  const deviceId = deps.deviceId ?? fetchDeviceId;
  const base = deps.base ?? serviceBase;

  let knownId: string | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  // Each sign-in change starts a new attempt; an older one still waiting for the id gives way.
  let attempt = 0;

  function cancelRetry(): void {
    if (retry !== null) clearTimeout(retry);
    retry = null;
  }

  async function follow(token: string | null, role: string | undefined): Promise<void> {
    const mine = ++attempt;
    cancelRetry();
    if (!token || !role || !FEED_ROLES.has(role)) {
      feed.disconnect();
      return;
    }
    try {
      knownId ??= await deviceId();
    } catch {
      // The service may still be starting: the feed retries as its stream does.
      if (mine === attempt) retry = setTimeout(() => void follow(token, role), RECONNECT_DELAY_MS);
      return;
    }
    if (mine === attempt) feed.connect(knownId, token, base());
  }

  const stopWatch = watch(
    [() => auth.token, () => auth.user?.role],
    ([token, role]) => void follow(token, role),
    { immediate: true },
  );

  return () => {
    stopWatch();
    attempt++;
    cancelRetry();
    feed.disconnect();
  };
}
