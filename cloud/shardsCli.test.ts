// The shard commands as an operator types them, on the embedded database (a cloud of one server).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Each command runs as its own process, and this temporary directory is the only state they share:
 * a tenant created by one call is there for the next, so the order of calls in the test matters.
 */
const dir = mkdtempSync(join(tmpdir(), 'pos-cloud-shards-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cloud = (...args: string[]) => {
  const env: NodeJS.ProcessEnv = { ...process.env, CLOUD_DATA_DIR: dir };
  // An inherited DATABASE_URL is dropped so that the run depends on CLOUD_DATA_DIR and not on the
  // developer's environment.
  delete env.DATABASE_URL;
  // The script path is relative, so the tests must run from the directory that holds `cloud/`.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'cloud/cli.ts', ...args], { env, encoding: 'utf8' });
  // Trimming removes the final newline, which the `$` in the id pattern below would not accept.
  return { code: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
};

describe('órdenes de shards en un cloud de un servidor', () => {
  it('todo negocio nuevo va a main, que shard:list cuenta; los pedidos imposibles se rechazan con su motivo', () => {
    const first = cloud('tenant:create', 'Almacén Uno');
    const second = cloud('tenant:create', 'Almacén Dos', '--shard', 'main');
    expect([first.out, second.out]).toEqual([expect.stringMatching(/^ten_[a-z0-9]{16}$/), expect.stringMatching(/^ten_[a-z0-9]{16}$/)]);
    // The count of 2 comes from the two creations above, one without `--shard` and one naming
    // main.
    expect(cloud('shard:list')).toMatchObject({ code: 0, out: expect.stringMatching(/^main\t\(el directorio\)\tnegocios: 2\tcambios: 0, PostgreSQL /) });

    const refusals: [string[], string][] = [
      [['tenant:create', 'Almacén Tres', '--shard', 'norte'], '[cloud] No existe el shard «norte».'],
      [['shard:add', 'norte', 'postgresql://pos:clave@h/db'], '[cloud] No guardes la contraseña en el directorio'],
      [['tenant:move', first.out, 'norte'], '[cloud] No existe el shard «norte».'],
      [['tenant:move', first.out, 'main'], `[cloud] El negocio ${first.out} ya está en el shard «main».`],
    ];
    for (const [args, error] of refusals) {
      const r = cloud(...args);
      expect([r.code, r.err]).toEqual([1, expect.stringContaining(error)]);
    }
    // A flag without its value exits with 2, unlike the refusals above, which exit with 1.
    expect(cloud('tenant:create', 'Sin shard', '--shard').code).toBe(2);
  }, 60_000);
});
