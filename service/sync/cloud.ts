import { Check } from 'typebox/value';
import type { TSchema, Static } from 'typebox';
import type { Db } from '../db/open.js';
import { HttpError, conflict } from '../http/errors.js';
import { OutgoingError, PURPOSES, type Outgoing, type Purpose } from '../http/outgoing.js';
import { configValue } from '../config/config.js';
import { cloudSettingProblem, cloudUrl } from '../config/cloudSettings.js';

export const NOT_CONFIGURED = 'La sincronización con la nube no está configurada.';

/** The whole published catalogue may be large; the pages of changes are not. */
export const CATALOG_PURPOSE: Purpose = { timeoutMs: 120_000, maxAnswerBytes: 64 * 1024 * 1024 };

export interface CloudSettings {
  base: string;
  tenant: string;
  token: string;
  deviceId: string;
}

/**
 * The stored settings only, read at every run: a press before saving answers that sync is not
 * configured rather than using what happens to be typed on the screen.
 */
export function cloudSettings(db: Db, dataDir: string): CloudSettings {
  const [url, tenant, token, deviceId] = ['cloud_api_url', 'tenant_id', 'cloud_jwt', 'device_id'].map((k) => configValue(db, dataDir, k)?.trim() ?? '');
  if (!url || !tenant || !token || !deviceId) throw conflict(NOT_CONFIGURED);
  const parsed = cloudUrl(url);
  if (typeof parsed === 'string') throw conflict(parsed);
  const problem = cloudSettingProblem('tenant_id', tenant) ?? cloudSettingProblem('cloud_jwt', token);
  if (problem) throw conflict(problem);
  return { base: `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`, tenant, token, deviceId };
}

/** A failure of the cloud or of the way to it; never a success. */
const cloudFailure = (text: string) => new HttpError(502, text);

export interface CloudCall<S extends TSchema> {
  method: 'GET' | 'POST' | 'PUT';
  /** After `/v1/tenants/{tenant}`. */
  path: string;
  body?: unknown;
  /** Bytes sent as they are, with their media type, instead of a JSON body. */
  bytes?: { data: Buffer; contentType: string };
  answer: S;
  purpose?: Purpose;
}

export class CloudClient {
  constructor(
    private readonly outgoing: Outgoing,
    private readonly settings: CloudSettings,
  ) {}

  async call<S extends TSchema>(req: CloudCall<S>): Promise<Static<S>> {
    const answer = await this.send(req);
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      parsed = undefined;
    }
    if (answer.status < 200 || answer.status >= 300) {
      const said = (parsed as { error?: unknown } | undefined)?.error;
      throw cloudFailure(`El cloud rechazó la operación (${answer.status}): ${typeof said === 'string' ? said : 'sin detalle.'}`);
    }
    if (!Check(req.answer, parsed)) throw cloudFailure('El cloud respondió algo que este equipo no entiende.');
    return parsed;
  }

  /** A file the cloud keeps (a picture), as the bytes it answered. */
  async fetchBytes(path: string, purpose: Purpose): Promise<Buffer> {
    const answer = await this.send({ method: 'GET', path, purpose });
    if (answer.status !== 200) throw cloudFailure(`El cloud rechazó la operación (${answer.status}).`);
    return answer.bytes ?? Buffer.from(answer.body, 'utf8');
  }

  private async send(req: Omit<CloudCall<TSchema>, 'answer'>) {
    const { base, tenant, token } = this.settings;
    try {
      return await this.outgoing.send(`${base}/v1/tenants/${tenant}${req.path}`, {
        method: req.method,
        headers: {
          authorization: `Bearer ${token}`,
          accept: 'application/json',
          ...(req.bytes ? { 'content-type': req.bytes.contentType } : req.body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: req.body !== undefined ? JSON.stringify(req.body) : undefined,
        bytes: req.bytes?.data,
        purpose: req.purpose ?? PURPOSES.cloud,
      });
    } catch (err) {
      throw cloudFailure(`No se pudo conectar con el cloud: ${err instanceof OutgoingError ? err.message : 'error de red.'}`);
    }
  }
}
