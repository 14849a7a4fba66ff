// Installer builds for the three desktop systems. Run through `npm run package`, which first
// compiles the shell and the page into dist-desktop/, the only application files shipped.
import type { Configuration } from 'electron-builder';

export const APP_ID = 'cl.posapp.escritorio';

/**
 * The update feed is a setting of the build (`POS_UPDATE_FEED`), empty unless given: a build
 * without it never looks for updates. Only https is accepted, so what an installed shop downloads
 * cannot be swapped on the way; the updater's own checksum and signature checks stay as they are.
 */
export function builderConfig(env: Record<string, string | undefined>): Configuration {
  const feed = env.POS_UPDATE_FEED?.trim() ?? '';
  if (feed !== '' && !/^https:\/\/[^/\s]+/.test(feed)) {
    throw new Error(`POS_UPDATE_FEED debe ser una dirección https:// (se recibió "${feed}")`);
  }
  return {
    appId: APP_ID,
    productName: 'POS App',
    directories: { output: 'dist/installers' },
    files: ['package.json', 'dist-desktop/**/*', '!dist-desktop/package.json', '!**/*.map'],
    // The SQLite driver is a native module: it is loaded from disk, never from inside the archive.
    asarUnpack: ['**/*.node'],
    win: { target: 'nsis' },
    nsis: { oneClick: false, allowToChangeInstallationDirectory: true },
    mac: { target: 'dmg', category: 'public.app-category.business' },
    linux: { target: ['AppImage', 'deb'], category: 'Office', maintainer: 'POS App' },
    publish: feed === '' ? null : [{ provider: 'generic', url: feed }],
  };
}

export default builderConfig(process.env);
