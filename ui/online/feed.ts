import { watch } from 'vue';
import { useAuthStore } from '../foundation/authStore';
import { serviceBase } from '../foundation/service';
import { configClient } from '../admin/client';
import { fetchDeviceId } from './client';
import { RECONNECT_DELAY_MS, useOrdersStore } from './ordersStore';

const FEED_ROLES: ReadonlySet<string> = new Set(['admin', 'cashier']);

export interface OrdersFeedDeps {
  deviceId?: () => Promise<string>;
  base?: () => string;
  /**
   * A light signed-in call. An event stream never tells why it broke, so after each break this
   * asks through the service client, whose refusal of the token signs the page out.
   */
  checkSignIn?: () => Promise<unknown>;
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
  const checkSignIn = deps.checkSignIn ?? configClient.entries;
  let checking = false;

  function checkAfterBreak(): void {
    if (checking) return;
    checking = true;
    // Only the refusal matters (the client acts on it); an unreachable service is retried anyway.
    checkSignIn()
      .catch(() => {})
      .finally(() => (checking = false));
  }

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
    if (mine === attempt) feed.connect(knownId, () => auth.token, base(), { onError: checkAfterBreak });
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
