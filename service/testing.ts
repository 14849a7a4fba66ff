import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach } from 'vitest';
import type { HTTPMethods, InjectOptions, LightMyRequestResponse } from 'fastify';
import { openDatabase, type Db } from './db/open.js';
import { buildApp, type AppOptions, type PosApp } from './app.js';
import { signToken } from './http/auth.js';
import type { Role } from '../contract/vocabularies.js';

export const TEST_SECRET = 'secreto-de-pruebas-0123456789abcdef';

export interface TestService {
  app: PosApp;
  db: Db;
  dir: string;
  logs: string[];
  /** `inject` with the Host the real page uses. */
  call(opts: InjectOptions & { token?: string }): Promise<LightMyRequestResponse>;
  /** Inserts a user straight into the database and answers a token for it. */
  userToken(role: Role, extra?: { active?: boolean; name?: string }): Promise<{ id: string; token: string }>;
  close(): Promise<void>;
}

export async function makeService(extra: Partial<AppOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'pos-svc-'));
  const db = openDatabase(join(dir, 'pos.db'));
  const logs: string[] = [];
  const app = await buildApp({ db, jwtSecret: TEST_SECRET, dataDir: dir, log: (l) => logs.push(l), ...extra });
  return {
    app,
    db,
    dir,
    logs,
    call({ token, headers, ...opts }) {
      return app.inject({
        ...opts,
        headers: { host: '127.0.0.1:9876', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      });
    },
    async userToken(role, opts = {}) {
      const id = randomUUID();
      const now = new Date().toISOString();
      db.prepare(
        "INSERT INTO users (id, name, role, branch_id, is_active, pin_hash, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, 'x', ?, ?)",
      ).run(id, opts.name ?? `Usuario ${role}`, role, opts.active === false ? 0 : 1, now, now);
      const token = await signToken(TEST_SECRET, { id, name: opts.name ?? role, role, branchId: null, credentialVersion: 1 });
      return { id, token };
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh service before each test of the file, with what `prepare` adds to it, closed after the
 * test. The answer is one object refilled for every test, so the file can hold it in a constant.
 */
export function servicePerTest<T extends object>(prepare: (svc: TestService) => Promise<T>): { svc: TestService } & T {
  const current = {} as { svc: TestService } & T;
  beforeEach(async () => {
    const svc = await makeService();
    Object.assign(current, { svc }, await prepare(svc));
  });
  afterEach(() => current.svc.close());
  return current;
}

export interface AdminTestService {
  readonly svc: TestService;
  readonly admin: string;
  /** A request signed in as the administrator, or with `token` when another role is tried. */
  call: (method: HTTPMethods, url: string, payload?: object, token?: string) => Promise<LightMyRequestResponse>;
}

/** A fresh service with an administrator's token for each test of the file. */
export function serviceWithAdmin(): AdminTestService {
  const current = servicePerTest(async (svc) => ({ admin: (await svc.userToken('admin')).token }));
  const call: AdminTestService['call'] = (method, url, payload, token = current.admin) => current.svc.call({ method, url, payload, token });
  return Object.assign(current, { call });
}
