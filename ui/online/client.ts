// Online sales' service calls: orders, deliveries and the online menu. The only place their paths are written.
import { api } from '../foundation/api';
import { serviceBase } from '../foundation/service';
import type { OnlineOrder } from '../../contract/schemas/online';
import type { CatalogPublication, MenuPreview } from '../../contract/schemas/menu';
import type { Dispatch, Driver, DriverInput } from '../../contract/schemas/delivery';
import type { DispatchOutcome, DispatchStatus, OnlineOrderStatus } from '../../contract/vocabularies';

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

/** Home deliveries: dispatches and the drivers who make them. */
export const deliveryClient = {
  dispatches: (status?: DispatchStatus) =>
    api.get<Dispatch[]>(status ? `/api/delivery/dispatches?status=${enc(status)}` : '/api/delivery/dispatches'),
  assign: (dispatchId: string, driverName: string) => api.post<Dispatch>('/api/delivery/dispatches/assign', { dispatchId, driverName }),
  finish: (id: string, status: DispatchOutcome) => api.patch<Dispatch>(`/api/delivery/dispatches/${enc(id)}/status`, { status }),
  drivers: () => api.get<Driver[]>('/api/delivery/drivers'),
  createDriver: (body: DriverInput) => api.post<Driver>('/api/delivery/drivers', body),
};

/** The online menu: its publication and the QR codes of the table cards. */
export const menuClient = {
  /** How many products the menu holds and the first ones the storefront takes, as publishing would send them. */
  preview: () => api.get<MenuPreview>('/api/sync/catalog'),
  publish: () => api.post<CatalogPublication>('/api/sync/catalog', {}),
  /** Drawn by the local service itself, so a card works offline and no link leaves the machine. */
  qrImageUrl: (data: string) => `${serviceBase()}/v1/create-qr-code/?size=220x220&margin=8&data=${enc(data)}`,
};
