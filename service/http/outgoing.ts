import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { lookup as dnsLookup } from 'node:dns';
import type { Db } from '../db/open.js';

/**
 * The one way the service talks to other machines. Every address is checked before a packet
 * leaves, and again on the address a name resolves to, so a name that points back at the local
 * service (or at a cloud metadata endpoint) cannot be used to reach it.
 */

/** A refusal or failure whose text may be shown and stored: no query string, token or secret in it. */
export class OutgoingError extends Error {}

export interface OutgoingRequest {
  url: URL;
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  body?: string;
  /** Sent instead of `body` when the content is not text (a picture). */
  bytes?: Buffer;
  timeoutMs: number;
  /** How much of the answer is read; the rest is dropped. */
  maxAnswerBytes: number;
  /** Checks the address a name resolved to just before connecting. */
  checkResolved: (address: string) => string | null;
  /** Ends the request early, for example when the service is closing. */
  signal?: AbortSignal;
}

export interface OutgoingAnswer {
  status: number;
  /** At most `maxAnswerBytes` of the answer, for the caller to look at and forget. */
  body: string;
  /** The same bytes as they came, for an answer that is not text (a picture). */
  bytes?: Buffer;
}

export type Transport = (req: OutgoingRequest) => Promise<OutgoingAnswer>;

export interface Purpose {
  timeoutMs: number;
  maxAnswerBytes: number;
}

export const PURPOSES = {
  webhook: { timeoutMs: 10_000, maxAnswerBytes: 4096 },
  cloud: { timeoutMs: 30_000, maxAnswerBytes: 1024 * 1024 },
} satisfies Record<string, Purpose>;

const forbiddenNets = new BlockList();
// Unspecified, link-local (cloud metadata lives there), multicast and broadcast.
forbiddenNets.addSubnet('0.0.0.0', 8, 'ipv4');
forbiddenNets.addSubnet('169.254.0.0', 16, 'ipv4');
forbiddenNets.addSubnet('224.0.0.0', 4, 'ipv4');
forbiddenNets.addAddress('255.255.255.255', 'ipv4');
forbiddenNets.addAddress('100.100.100.200', 'ipv4');
forbiddenNets.addAddress('::', 'ipv6');
forbiddenNets.addSubnet('fe80::', 10, 'ipv6');
forbiddenNets.addSubnet('ff00::', 8, 'ipv6');
forbiddenNets.addAddress('fd00:ec2::254', 'ipv6');

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** `::ffff:a.b.c.d` (also in its hexadecimal spelling) is the IPv4 address it wraps. */
function unwrapMapped(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const lower = address.toLowerCase().replace(/^\[|\]$/g, '');
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return { address: dotted[1], family: 'ipv4' };
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex) {
    const [a, b] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
    return { address: `${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`, family: 'ipv4' };
  }
  return { address: lower, family: isIP(lower) === 6 ? 'ipv6' : 'ipv4' };
}

const SELF = 'La dirección apunta al propio servicio local.';
const FORBIDDEN = 'La dirección apunta a una red no permitida (enlace local, metadatos de la nube, multidifusión o 0.0.0.0).';

/** Why an IP address may not be reached on `port`, or null when it may. */
export function refusedAddress(address: string, port: number, ownPort: number): string | null {
  const ip = unwrapMapped(address);
  if (!isIP(ip.address)) return null;
  if (forbiddenNets.check(ip.address, ip.family)) return FORBIDDEN;
  if (loopback.check(ip.address, ip.family) && port === ownPort) return SELF;
  return null;
}

const portOf = (url: URL) => (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);

const isLocalhostName = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/**
 * Parses and checks a destination written by a person. The URL parser already turns every
 * spelling of an IPv4 address (decimal, hexadecimal, octal, short forms) into dotted form.
 */
export function checkDestination(text: string, ownPort: number): { url: URL } | { error: string } {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { error: 'La dirección no es una URL válida.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: 'La dirección debe empezar con http:// o https://.' };
  if (url.username || url.password) return { error: 'La dirección no puede llevar usuario ni contraseña.' };
  const host = url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
  if (!host) return { error: 'La dirección no tiene servidor.' };
  const port = portOf(url);
  if (isLocalhostName(host)) return port === ownPort ? { error: SELF } : { url };
  const refused = refusedAddress(host, port, ownPort);
  return refused ? { error: refused } : { url };
}

function guardedLookup(check: (address: string) => string | null): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 4);
      const list = addresses as unknown as { address: string; family: number }[];
      for (const a of list) {
        const refused = check(a.address);
        if (refused) return callback(new OutgoingError(refused), '', 4);
      }
      if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: typeof list) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/** The real network, through node's own HTTP client: no redirects are followed, nothing is kept alive. */
export const networkTransport: Transport = (req) =>
  new Promise((resolve, reject) => {
    const send = req.url.protocol === 'https:' ? httpsRequest : httpRequest;
    const host = req.url.hostname.replace(/^\[|\]$/g, '');
    const refusedLiteral = isIP(host) ? req.checkResolved(host) : null;
    if (refusedLiteral) return reject(new OutgoingError(refusedLiteral));
    const payload = req.bytes ?? req.body;
    const outgoing = send(
      req.url,
      {
        method: req.method,
        headers: { ...req.headers, ...(payload !== undefined ? { 'content-length': String(Buffer.byteLength(payload)) } : {}) },
        lookup: guardedLookup(req.checkResolved),
        agent: false,
        timeout: req.timeoutMs,
        signal: req.signal,
      },
      (answer: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          if (size >= req.maxAnswerBytes) return;
          chunks.push(chunk.subarray(0, req.maxAnswerBytes - size));
          size += chunk.length;
          if (size >= req.maxAnswerBytes) answer.destroy();
        });
        const done = () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: answer.statusCode ?? 0, body: bytes.toString('utf8'), bytes });
        };
        answer.on('end', done);
        answer.on('close', done);
        answer.on('error', done);
      },
    );
    const timer = setTimeout(() => outgoing.destroy(new OutgoingError('El destino no respondió a tiempo.')), req.timeoutMs);
    outgoing.on('close', () => clearTimeout(timer));
    outgoing.on('timeout', () => outgoing.destroy(new OutgoingError('El destino no respondió a tiempo.')));
    outgoing.on('error', (err) => reject(err instanceof OutgoingError ? err : new OutgoingError(networkText(err))));
    outgoing.end(payload);
  });

function networkText(err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case 'ECONNREFUSED':
      return 'El destino rechazó la conexión.';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'No se encontró el servidor de destino.';
    case 'ECONNRESET':
      return 'El destino cortó la conexión.';
    default:
      return 'No se pudo conectar con el destino.';
  }
}

export interface Outgoing {
  /** Sends one request; a 3xx is answered as it came, never followed. Fails with an `OutgoingError`. */
  send(target: string, init: { method: 'GET' | 'POST' | 'PUT'; headers: Record<string, string>; body?: string; bytes?: Buffer; purpose: Purpose; signal?: AbortSignal }): Promise<OutgoingAnswer>;
}

export function makeOutgoing(opts: { ownPort: number; transport?: Transport; db?: Db }): Outgoing {
  const transport = opts.transport ?? networkTransport;
  return {
    async send(target, init) {
      // A request held open inside a transaction would hold the database's write lock with it.
      if (opts.db?.inTransaction) throw new Error('outgoing request inside an open transaction');
      const checked = checkDestination(target, opts.ownPort);
      if ('error' in checked) throw new OutgoingError(checked.error);
      const port = portOf(checked.url);
      try {
        return await transport({
          url: checked.url,
          method: init.method,
          headers: init.headers,
          body: init.body,
          bytes: init.bytes,
          timeoutMs: init.purpose.timeoutMs,
          maxAnswerBytes: init.purpose.maxAnswerBytes,
          checkResolved: (address) => refusedAddress(address, port, opts.ownPort),
          signal: init.signal,
        });
      } catch (err) {
        throw err instanceof OutgoingError ? err : new OutgoingError('No se pudo conectar con el destino.');
      }
    },
  };
}
