/**
 * Public storefront address from the `storefront_domain` setting. Only the lower-case scheme is
 * stripped and only one trailing slash, so what the shopkeeper typed otherwise survives as is.
 */
export function storefrontAddress(domain: string | null | undefined): string {
  let rest = (domain ?? '').trim();
  if (rest.startsWith('https://')) rest = rest.slice('https://'.length);
  else if (rest.startsWith('http://')) rest = rest.slice('http://'.length);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  return rest ? `https://${rest}` : '';
}

/** The desktop shell sends links to the system browser; a plain browser opens a detached tab. */
export function openExternal(url: string): void {
  if (window.desktop) {
    void window.desktop.openExternal(url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
