// Online orders' service calls. The only place their paths are written.
import { api } from '../foundation/api';
import { serviceBase } from '../foundation/service';
import type { OnlineOrder } from '../../contract/schemas/online';
import type { OnlineOrderStatus } from '../../contract/vocabularies';

const enc = encodeURIComponent;

export const onlineOrdersClient = {
  /** Every order still waiting for the shop and the latest handled ones, newest first. */
  list: () => api.get<OnlineOrder[]>('/api/online-orders'),
  setStatus: (id: string, status: OnlineOrderStatus) => api.patch<OnlineOrder>(`/api/online-orders/${enc(id)}/status`, { status }),
  /** The live order stream's address; event streams cannot send headers, so the token travels in the query. */
  streamUrl: (base: string, deviceId: string, token: string) => `${base}/sse/orders/${enc(deviceId)}?token=${enc(token)}`,
};

/**
 * The identifier that names this installation's stream. It is asked for without a token (it is
 * one of the setup calls), so it goes around the signed-in client.
 */
export async function fetchDeviceId(): Promise<string> {
  const res = await fetch(`${serviceBase()}/api/setup/device-id`);
  const data = (await res.json()) as { deviceId?: unknown } | null;
  if (typeof data?.deviceId !== 'string' || !data.deviceId) throw new Error('sin identificador de dispositivo');
  return data.deviceId;
}
