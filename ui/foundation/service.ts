/** The local service's address as the till knows it, for a page the service did not serve. */
export const SERVICE_ORIGIN = 'http://127.0.0.1:9876';

/**
 * A built page is always served by the service itself, on whatever port it was started (`POS_PORT`),
 * so its own origin is the service. Only the development server's page is served by another program
 * and talks to the till's address.
 */
export function serviceBase(): string {
  if (!import.meta.env.DEV && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return SERVICE_ORIGIN;
}
