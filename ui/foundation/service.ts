/** The local service's address as the till knows it, for a page the service did not serve. */
export const SERVICE_ORIGIN = 'http://127.0.0.1:9876';

/**
 * A built page is always served by the service itself, on whatever port it was started (`POS_PORT`),
 * so its own origin is the service. The development server's page (and the component tests') is
 * served by another program and talks to the till's address.
 */
export function serviceBase(): string {
  // The build's mode, not `DEV`: a build run from the test runner has `DEV` set and is served all the same.
  if (import.meta.env.MODE === 'production' && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return SERVICE_ORIGIN;
}
