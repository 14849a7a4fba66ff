/** The one address of the local service. A page served by the service itself uses its own origin. */
export const SERVICE_ORIGIN = 'http://127.0.0.1:9876';

export function serviceBase(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol) && location.port === '9876') {
    return location.origin;
  }
  return SERVICE_ORIGIN;
}
