/*
 * Takes the OpenAPI document from a running test service and checks it in two ways. First it is
 * turned into TypeScript types and compiled together with the USE program, where a wrong type
 * shows up as a compiler message. Then the fetch client sends requests whose answers come from the
 * same service in memory, without a network port. The service, the document and the admin token
 * are made once and shared by both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import openapiTS, { astToString } from 'openapi-typescript';
import createClient from 'openapi-fetch';
import { makeService, type TestService } from '../testing.js';

// A client made by a generator nobody here wrote, from the live document, must compile and type
// what the service answers: refusals as `{ error }` (not `never`), nullable codes with `null`,
// lists as arrays.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Uses the generated types the way an integrator would; compiling it is the check. */
const USE = `
import createClient from 'openapi-fetch';
import type { paths } from './schema.js';

type IsNever<T> = [T] extends [never] ? true : false;
const client = createClient<paths>({ baseUrl: 'http://127.0.0.1:9876' });

export async function readSale(id: string): Promise<string> {
  const { data, error } = await client.GET('/api/sales/{id}', { params: { path: { id } } });
  const refusalIsTyped: IsNever<NonNullable<typeof error>> = false;
  if (error) return error.error + String(refusalIsTyped);
  const method: 'cash' | 'card' | 'transfer' | 'internal_credit' | 'online' | 'gift_card' | null = data.tipMethod;
  const at: string = data.createdAt;
  return String(method) + at;
}

export async function subscriptions(): Promise<readonly string[]> {
  const { data, error } = await client.GET('/api/webhooks');
  if (error) return [error.error];
  return data.flatMap((w) => w.events);
}

export async function keys(): Promise<readonly string[]> {
  const { data } = await client.GET('/api/api-keys');
  return (data ?? []).flatMap((k) => k.scopes);
}

export async function page(after?: string) {
  const { data, response } = await client.GET('/api/sales', { params: { query: { from: '2026-01-01', limit: '50', after } } });
  return { rows: data?.length ?? 0, next: response.headers.get('x-next-cursor') };
}

export async function record(sessionId: string) {
  const { error } = await client.POST('/api/sales', { body: { sessionId, branchId: 'main', items: [] } });
  const refusalIsTyped: IsNever<NonNullable<typeof error>> = false;
  return error ? error.error : String(refusalIsTyped);
}
`;

let svc: TestService;
let doc: object;
let admin: string;
beforeAll(async () => {
  svc = await makeService();
  admin = (await svc.userToken('admin')).token;
  doc = (await svc.call({ method: 'GET', url: '/api/openapi.json' })).json();
});
afterAll(() => svc.close());

describe('a client generated from the document', () => {
  it('compiles strictly, with refusals, nullable codes and lists typed as answered', async () => {
    // The generator returns a syntax tree; `astToString` prints it as the source text that becomes
    // schema.ts.
    const schema = astToString(await openapiTS(doc as never));
    const dir = mkdtempSync(join(tmpdir(), 'pos-client-'));
    try {
      // Packages are looked up from the importing file's folder upwards, and the temporary folder
      // lies outside the project. Without this link use.ts could not find `openapi-fetch`.
      symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
      writeFileSync(join(dir, 'schema.ts'), schema);
      writeFileSync(join(dir, 'use.ts'), USE);
      // Only use.ts is named as a root; schema.ts joins the program through its import.
      const program = ts.createProgram([join(dir, 'use.ts')], {
        strict: true,
        noEmit: true,
        target: ts.ScriptTarget.ES2022,
        module: ts.ModuleKind.NodeNext,
        moduleResolution: ts.ModuleResolutionKind.NodeNext,
        skipLibCheck: true,
      });
      // Cutting off the folder's length leaves a short name such as `/use.ts` before each message.
      // Comparing the list with an empty one, rather than counting, makes a failing run print the
      // messages themselves.
      const problems = ts
        .getPreEmitDiagnostics(program)
        .map((d) => `${d.file ? d.file.fileName.slice(dir.length) : ''}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
      expect(problems).toEqual([]);
    } finally {
      // Removes the link to node_modules, not the folder it points to, and runs even when the
      // compilation check fails.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('talks to the service through the third-party fetch client', async () => {
    const client = createClient<never>({
      baseUrl: 'http://127.0.0.1:9876',
      headers: { authorization: `Bearer ${admin}` },
      // Stands in for the network: the client's Request is unpacked and injected into the app. The
      // host header is set by hand because the service refuses hosts other than its own address
      // and port. A request without a body gives an empty text, and then no payload is passed.
      fetch: async (req: Request) => {
        const url = new URL(req.url);
        const body = await req.text();
        const res = await svc.app.inject({
          method: req.method as 'GET',
          url: url.pathname + url.search,
          headers: { ...Object.fromEntries(req.headers), host: '127.0.0.1:9876' },
          ...(body ? { payload: body } : {}),
        });
        // The Response constructor throws if a 204 is given a body, even an empty one, hence the
        // `null`.
        return new Response(res.statusCode === 204 ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers: res.headers as Record<string, string> });
      },
    });
    // With `never` as its paths the client accepts no address at all, so its methods are cast to a
    // loose signature. This test looks at the answers at run time; the types are the other test's
    // concern.
    const get = client.GET as (path: string, init?: object) => Promise<{ data?: unknown; error?: { error: string }; response: Response }>;
    const post = client.POST as typeof get;

    const made = await post('/api/products', { body: { name: 'Café', sku: 'CAF-1', basePrice: 1000 } });
    expect(made.response.status).toBe(201);
    expect(made.data).toMatchObject({ name: 'Café', basePrice: 1000 });

    // The client puts the id into the path, so `/api/sales/no-existe` is requested. An answer
    // outside the 2xx range arrives in `error` instead of `data`.
    const missing = await get('/api/sales/{id}', { params: { path: { id: 'no-existe' } } });
    expect(missing.response.status).toBe(404);
    expect(missing.error).toEqual({ error: 'La venta no existe.' });

    // `sessionId` is left out on purpose, and the refusal must name it.
    const bad = await post('/api/sales', { body: { branchId: 'main', items: [] } });
    expect(bad.response.status).toBe(400);
    expect(bad.error?.error).toMatch(/«sessionId»/);
  });
});
