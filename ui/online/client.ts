// Online orders' service calls. The only place their paths are written.
import { api } from '../foundation/api';
import type { OnlineOrder, OnlineOrderStatus } from '../../contract/records';

const enc = encodeURIComponent;

export const onlineOrdersClient = {
  list: () => api.get<OnlineOrder[]>('/api/online-orders'),
  setStatus: (id: string, status: OnlineOrderStatus) => api.patch<OnlineOrder>(`/api/online-orders/${enc(id)}/status`, { status }),
  /** The live order stream's address; event streams cannot send headers, so the token travels in the query. */
  streamUrl: (base: string, deviceId: string, token: string) => `${base}/sse/orders/${enc(deviceId)}?token=${enc(token)}`,
};
