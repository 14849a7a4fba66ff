import { makeSiiKey, makeTestCaf, makeTestCertificate, type TestCertificate } from './credentials.js';
import { siiCafKeys } from '../caf.js';
import type { TestService } from '../../testing.js';
import type { SendOutcome } from '../sender.js';
import type { SendStatus } from '../../../contract/schemas/fiscal.js';

/** The business every fiscal test issues for. */
export const BUSINESS_RUT = '76192083-9';

/** One stand-in SII key for the whole run, known to this process as the key of IDK 100. */
export const siiKey = makeSiiKey();
siiCafKeys.set(100, siiKey.publicKey);

let certificate: TestCertificate | undefined;
/** One certificate for the run: generating an RSA key per test would only slow the tests. */
export const testCertificate = () => (certificate ??= makeTestCertificate());

export type Caller = (method: string, url: string, body?: unknown) => Promise<{ status: number; json: unknown }>;

/** Requests through `inject` signed in with `token`, answered as status and parsed body. */
export function injectCaller(svc: TestService, token: string): Caller {
  return async (method, url, payload) => {
    const res = await svc.call({ method: method, url, payload: payload as object, token });
    return { status: res.statusCode, json: res.body ? res.json<unknown>() : null };
  };
}

/** Presses "Enviar al SII": the answer comes at once, and the round's outcome once it ends. */
export async function sendRound(call: Caller): Promise<SendOutcome> {
  const started = await call('POST', '/api/fiscal/send');
  if (started.status !== 202) throw new Error(`POST /api/fiscal/send: ${started.status} ${JSON.stringify(started.json)}`);
  for (;;) {
    const status = (await call('GET', '/api/fiscal/send')).json as SendStatus;
    if (!status.running) return status.last as SendOutcome;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const FISCAL_SETTINGS = {
  company_name: 'Café Ñandú SpA',
  company_rut: BUSINESS_RUT,
  company_giro: 'Cafetería y venta de alimentos',
  company_acteco: '561000',
  company_address: 'Av. Providencia 1234',
  company_comuna: 'Providencia',
  fiscal_environment: 'certificacion',
  fiscal_resolution_number: '0',
  fiscal_resolution_date: '2026-01-05',
};

async function ok(call: Caller, method: string, url: string, body?: unknown) {
  const res = await call(method, url, body);
  if (res.status >= 300) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(res.json)}`);
  return res.json;
}

/**
 * Makes a service issue boletas through its own HTTP interface, as an owner would: settings,
 * certificate, one CAF per type, then fiscal mode on.
 */
export async function enableFiscal(call: Caller, ranges: Partial<Record<39 | 41 | 61, [number, number]>> = {}): Promise<void> {
  await ok(call, 'POST', '/api/setup/config', { entries: Object.entries(FISCAL_SETTINGS).map(([key, value]) => ({ key, value })) });
  const cert = testCertificate();
  await ok(call, 'POST', '/api/fiscal/certificate', { p12: cert.p12.toString('base64'), password: cert.password });
  for (const type of [39, 41, 61] as const) {
    const [from, to] = ranges[type] ?? [1, 100];
    await ok(call, 'POST', '/api/fiscal/cafs', { xml: makeTestCaf({ rut: BUSINESS_RUT, type, from, to, siiKey: siiKey.privateKey }) });
  }
  await ok(call, 'POST', '/api/setup/config', { entries: [{ key: 'fiscal_enabled', value: 'true' }] });
}
