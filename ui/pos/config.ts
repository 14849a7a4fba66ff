import type { ConfigEntry } from '../../contract/records';
import { configClient } from '../admin/client';
import { formatRut } from '../../contract/rut';

/** Configuration as the screens read it: key to value text; a missing key leaves the reader's default. */
export type ConfigMap = Record<string, string>;

export function toConfigMap(entries: unknown): ConfigMap {
  const map: ConfigMap = {};
  if (!Array.isArray(entries)) return map;
  for (const entry of entries as ConfigEntry[]) {
    if (entry && typeof entry.key === 'string') map[entry.key] = entry.value == null ? '' : String(entry.value);
  }
  return map;
}

export async function fetchConfigMap(): Promise<ConfigMap> {
  return toConfigMap(await configClient.entries());
}

/** The name under which the installation's business is shown. */
export function businessName(config: ConfigMap): string {
  const company = (config.company_name ?? '').trim();
  if (company) return company;
  const tenant = (config.tenant_id ?? '').trim();
  return tenant ? `Cliente ${tenant.slice(0, 8)}` : 'Cliente local';
}

export function businessDetail(config: ConfigMap): string {
  const rut = (config.company_rut ?? '').trim();
  if (rut) return `RUT ${formatRut(rut)}`;
  const tenant = (config.tenant_id ?? '').trim();
  return tenant ? `Tenant ${tenant}` : '';
}
