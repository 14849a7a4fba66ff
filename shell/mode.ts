/**
 * Development mode loads the page from a development server and opens the developer tools, so it
 * needs both an unpackaged app and an explicit request: a plain `npm run desktop` shows the built
 * page instead of an address nothing serves.
 */
export const isDevelopmentMode = (isPackaged: boolean, env: Record<string, string | undefined>): boolean =>
  !isPackaged && env.POS_DESKTOP_DEV === '1';
