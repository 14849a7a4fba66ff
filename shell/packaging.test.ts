/*
 * Checks the settings `builderConfig` returns for a given environment, without building an
 * installer: the paths its file patterns let through, the targets per system and the update feed.
 * The path checks go through `shipped`, a small stand-alone reading of the include and exclude
 * patterns.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { matchesGlob } from 'node:path';
import { APP_ID, builderConfig } from './electron-builder.config.js';

const shipped = (files: string[], path: string) => {
  const include = files.filter((f) => !f.startsWith('!'));
  const exclude = files.filter((f) => f.startsWith('!')).map((f) => f.slice(1));
  return include.some((g) => matchesGlob(path, g)) && !exclude.some((g) => matchesGlob(path, g));
};

describe('installer configuration', () => {
  it('ships the compiled shell, its bridge, the built page and the migrations, nothing from the sources', () => {
    const files = builderConfig({}).files as string[];
    // The entry point is read from package.json, so moving it to a folder that is not shipped
    // fails here.
    const { main } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { main: string };
    for (const path of [main, 'dist-desktop/preload.cjs', 'dist-desktop/ui/index.html', 'dist-desktop/ui/assets/index-abc.js', 'dist-desktop/migrations/001_inicial.sql', 'package.json']) {
      expect(shipped(files, path), path).toBe(true);
    }
    for (const path of ['shell/main.ts', 'service/index.ts', 'ui/App.vue', 'e2e/sale.spec.ts', 'dist-desktop/main.mjs.map']) {
      expect(shipped(files, path), path).toBe(false);
    }
  });

  it('builds installers for the three systems under one application id', () => {
    const c = builderConfig({});
    expect(c.appId).toBe(APP_ID);
    expect([c.win?.target, c.mac?.target, c.linux?.target]).toEqual(['nsis', 'dmg', ['AppImage', 'deb']]);
  });

  // The blank feed is trimmed to an empty string and so counts as unset, giving null.
  it.each([
    [{}, null],
    [{ POS_UPDATE_FEED: '   ' }, null],
    [{ POS_UPDATE_FEED: 'https://actualizaciones.ejemplo.cl/pos' }, [{ provider: 'generic', url: 'https://actualizaciones.ejemplo.cl/pos' }]],
  ])('takes the update feed %j from the build settings', (env, publish) => {
    expect(builderConfig(env).publish).toEqual(publish);
  });

  it.each(['http://actualizaciones.ejemplo.cl', 'ftp://x', 'actualizaciones.ejemplo.cl'])('refuses the feed %s that is not https', (feed) => {
    expect(() => builderConfig({ POS_UPDATE_FEED: feed })).toThrow('POS_UPDATE_FEED debe ser una dirección https://');
  });
});
