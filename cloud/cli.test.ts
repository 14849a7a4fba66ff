/*
 * Runs the command line as a child process against a throwaway data directory, checks its exit
 * codes and output, and opens the same directory in this process to confirm what the commands
 * stored. A second group calls signingSecret directly and fixes how a secret is generated, reused
 * or rejected. Temporary directories are gathered in one shared list and removed once the tests
 * end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openCloudDb } from './config.js';
import { signingSecret, SECRET_FILE } from './secret.js';
import { authenticate } from './tenants.js';

const dirs: string[] = [];
/**
 * Recording the directory at creation lets afterAll remove it even when a test fails halfway.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'pos-cloud-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const cloud = (dataDir: string, ...args: string[]) => {
  const env: NodeJS.ProcessEnv = { ...process.env, CLOUD_DATA_DIR: dataDir };
  // The environment is copied from the parent, so without these deletions a developer's own
  // settings could point the child at another database or signing secret.
  delete env.DATABASE_URL;
  delete env.CLOUD_JWT_SECRET;
  // The script path is relative, so the tests must run from the directory that contains cloud/.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'cloud/cli.ts', ...args], { env, encoding: 'utf8' });
  return { code: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
};

describe('órdenes del cloud sobre la base integrada', () => {
  it('crea un negocio, inscribe un equipo con un token que el servicio acepta, y lo revoca', async () => {
    const dir = tempDir();
    const tenant = cloud(dir, 'tenant:create', 'Almacén Don Pepe');
    expect(tenant.out).toMatch(/^ten_[a-z0-9]{16}$/);
    const enrolled = cloud(dir, 'device:enroll', tenant.out, 'caja-1');
    expect(enrolled.code).toBe(0);

    // While a process holds the embedded database, the commands refuse instead of opening it twice.
    const db = await openCloudDb({ CLOUD_DATA_DIR: dir });
    // Reads the secret that the enrolling child left in this directory; with any other secret the
    // token would not verify.
    const secret = signingSecret(dir, '');
    try {
      expect(await authenticate(db, secret, `Bearer ${enrolled.out}`)).toEqual({ tenant: tenant.out, deviceId: 'caja-1' });
      const refused = cloud(dir, 'device:revoke', tenant.out, 'caja-1');
      expect(refused.code).toBe(1);
      expect(refused.err).toContain('está abierta por otro proceso');
    } finally {
      await db.close();
    }

    // The same command that was refused now succeeds because close released the database.
    expect(cloud(dir, 'device:revoke', tenant.out, 'caja-1')).toMatchObject({ code: 0, out: 'Dispositivo caja-1 revocado.' });
    const after = await openCloudDb({ CLOUD_DATA_DIR: dir });
    try {
      await expect(authenticate(after, secret, `Bearer ${enrolled.out}`)).rejects.toThrow('revocado');
    } finally {
      await after.close();
    }
    // Exit code 1 means a command that ran and failed; 2 means the arguments did not fit a known
    // command.
    expect(cloud(dir, 'device:enroll', 'ten_0000000000000000', 'caja-1')).toMatchObject({ code: 1, err: '[cloud] No existe el negocio ten_0000000000000000.' });
    expect(cloud(dir, 'tenant:create').code).toBe(2);
  }, 60_000);
});

describe('secreto de firma', () => {
  it('se genera una vez en el directorio de datos, solo legible por su dueño, y se reutiliza', () => {
    const dir = tempDir();
    const first = signingSecret(dir, undefined);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    // Loosened on purpose: the next call must return the same secret and also restore owner-only
    // access.
    chmodSync(join(dir, SECRET_FILE), 0o644);
    expect(signingSecret(dir, '')).toBe(first);
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(signingSecret(tempDir(), undefined)).not.toBe(first);
  });

  // A null error means the value must come back unchanged; 32 characters is exactly the minimum.
  it.each([
    ['uno del entorno suficientemente largo', 'x'.repeat(32), null],
    ['uno del entorno corto', 'corto', 'CLOUD_JWT_SECRET debe tener al menos 32 caracteres.'],
  ])('%s', (_name, env, error) => {
    const dir = tempDir();
    if (error) expect(() => signingSecret(dir, env)).toThrow(error);
    else expect(signingSecret(dir, env)).toBe(env);
  });

  it('un archivo de secreto vaciado no se acepta', () => {
    const dir = tempDir();
    signingSecret(dir, undefined);
    writeFileSync(join(dir, SECRET_FILE), 'abc');
    expect(() => signingSecret(dir, undefined)).toThrow('demasiado corto');
    // The short file is left as it was, because replacing it would invalidate tokens signed with
    // the earlier secret.
    expect(readFileSync(join(dir, SECRET_FILE), 'utf8')).toBe('abc');
  });
});
