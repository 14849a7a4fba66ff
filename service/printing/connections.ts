import { lookup } from 'node:dns/promises';
import { constants, promises as fs, realpathSync, statSync } from 'node:fs';
import { connect, isIP } from 'node:net';
import { posix } from 'node:path';
import { refusedAddress } from '../http/outgoing.js';

/** How the service reaches a printer, as stored. */
export type PrinterConnection = { kind: 'network'; host: string; port: number } | { kind: 'device'; path: string } | { kind: 'browser' };

export const DEFAULT_PRINTER_PORT = 9100;

/** A printer that could not print the job; `message` is the notice shown and kept with the job. */
export class PrinterFault extends Error {
  constructor(
    message: string,
    /** A fault a retry cannot mend (a refused address, a path that is not a printer). */
    readonly permanent = false,
  ) {
    super(message);
  }
}

export interface ConnectionLimits {
  /** From connecting to the printer having been handed the whole job. */
  timeoutMs: number;
  /** How long to wait for the paper status, before the job and after it; a printer that does not offer it is printed to anyway. */
  statusWaitMs: number;
  /** The service's own port: a "printer" there would be the service itself. */
  ownPort: number;
}

const SEGMENT = /^[A-Za-z0-9._-]+$/;
/**
 * The kernel's printer devices, USB and parallel. Whatever else a path under /dev names (a
 * terminal, the console, /dev/null, a serial port) takes the bytes without printing them, or
 * worse; serial printers would need a native module and are not supported.
 */
const PRINTER_DEVICE = /^\/dev\/(usb\/)?lp[0-9]{1,3}$/;
const NOT_A_PRINTER = 'Solo se admiten impresoras USB o de puerto paralelo: /dev/usb/lp0, /dev/lp0 o un enlace a ellas (las de puerto serie no están soportadas).';

/** A device path is a file under /dev, written plainly: no `..`, no `.`, no doubled slashes. */
export function deviceRefusal(path: string): string | null {
  if (!path.startsWith('/dev/') || posix.normalize(path) !== path) return 'La ruta del dispositivo debe estar dentro de /dev (por ejemplo /dev/usb/lp0).';
  const segments = path.slice(5).split('/');
  if (!segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')) return 'La ruta del dispositivo solo admite letras, números, puntos, guiones y barras.';
  return null;
}

/**
 * Why a device path may not be set up as a printer, or null. A path that exists must lead, through
 * its links, to a printer device; one that does not exist yet (the printer is unplugged) must be
 * one by its own name.
 */
export function printerDeviceRefusal(path: string): string | null {
  const refused = deviceRefusal(path);
  if (refused) return refused;
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return PRINTER_DEVICE.test(path) ? null : NOT_A_PRINTER;
  }
  return PRINTER_DEVICE.test(real) && statSync(real).isCharacterDevice() ? null : NOT_A_PRINTER;
}

const hostPattern = /^[A-Za-z0-9.-]{1,253}$|^[0-9A-Fa-f:]{2,39}$/;

/** Why a network printer's address may not be used, or null. Loopback is the till's own machine and allowed. */
export function networkRefusal(host: string, port: number, ownPort: number): string | null {
  if (!hostPattern.test(host)) return 'La dirección de la impresora debe ser una IP o un nombre de equipo.';
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'El puerto debe ser un número entre 1 y 65535.';
  return isIP(host) ? refusedAddress(host, port, ownPort) : null;
}

const STATUS_QUERY = Buffer.from([0x10, 0x04, 0x04]);
/** Bits 5 and 6 of the roll-paper status: the paper has run out. */
const PAPER_END = 0x60;

async function resolveChecked(host: string, port: number, ownPort: number): Promise<string> {
  if (isIP(host)) return host;
  let addresses: { address: string }[];
  try {
    addresses = await lookup(host, { all: true });
  } catch {
    throw new PrinterFault('no se encontró en la red');
  }
  for (const a of addresses) {
    const refused = refusedAddress(a.address, port, ownPort);
    if (refused) throw new PrinterFault(refused, true);
  }
  return addresses[0].address;
}

/**
 * What became of a job the printer took: all its bytes were written, so it counts as printed and
 * is never sent again by itself; `paperOut` when the printer's status read after it said the roll
 * had run out (the end of the job may be missing).
 */
export interface Delivered {
  paperOut: boolean;
}

/** Once the job is written the service says goodbye; a printer that keeps its side open is not waited for longer. */
const CLOSE_GRACE_MS = 1_000;

function sendOverNetwork(address: string, port: number, bytes: Uint8Array, limits: ConnectionLimits): Promise<Delivered> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port });
    let started = false;
    let printed = false;
    let settled = false;
    let statusTimer: NodeJS.Timeout | undefined;
    const settle = (outcome: Delivered | PrinterFault) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(statusTimer);
      if (outcome instanceof PrinterFault) {
        socket.destroy();
        return reject(outcome);
      }
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle(new PrinterFault('no responde')), limits.timeoutMs);
    const print = () => {
      if (started || settled) return;
      started = true;
      clearTimeout(statusTimer);
      socket.write(bytes, (err) => {
        if (err || settled) return;
        // Every byte is with the printer: whatever it says or does not say next, the job is printed.
        printed = true;
        clearTimeout(timer);
        socket.write(STATUS_QUERY);
        statusTimer = setTimeout(() => settle({ paperOut: false }), limits.statusWaitMs);
      });
    };
    socket.once('connect', () => {
      socket.write(STATUS_QUERY);
      statusTimer = setTimeout(print, limits.statusWaitMs);
    });
    socket.on('data', (answer: Buffer) => {
      const paperOut = (answer[answer.length - 1] & PAPER_END) !== 0;
      if (printed) return settle({ paperOut });
      if (started) return;
      if (paperOut) return settle(new PrinterFault('no tiene papel'));
      print();
    });
    const gone = (fault: string) => settle(printed ? { paperOut: false } : new PrinterFault(fault));
    socket.once('end', () => gone('cortó la conexión'));
    socket.once('close', () => gone('no responde'));
    socket.on('error', () => gone('no responde'));
  });
}

async function sendToDevice(path: string, bytes: Uint8Array, limits: ConnectionLimits): Promise<void> {
  const refused = deviceRefusal(path);
  if (refused) throw new PrinterFault(refused, true);
  let real: string;
  try {
    real = await fs.realpath(path);
  } catch {
    throw new PrinterFault('no está conectada');
  }
  // Checked again at each job: a link under /dev may have come to point elsewhere since it was set up.
  if (!PRINTER_DEVICE.test(real) || !(await fs.stat(real)).isCharacterDevice()) throw new PrinterFault(`no es un dispositivo de impresora (${path})`, true);
  const handle = await fs.open(real, constants.O_WRONLY | (constants.O_NOCTTY ?? 0)).catch((err: NodeJS.ErrnoException) => {
    throw new PrinterFault(err.code === 'EACCES' ? `no se puede escribir en ${path} (permisos)` : 'no está conectada');
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      handle.write(bytes),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new PrinterFault('no responde')), limits.timeoutMs))),
    ]);
  } catch (err) {
    throw err instanceof PrinterFault ? err : new PrinterFault('no responde');
  } finally {
    clearTimeout(timer);
    await handle.close().catch(() => {});
  }
}

/** Sends a whole job; fails with a `PrinterFault` whose message completes "La impresora X …". */
export async function sendToPrinter(connection: PrinterConnection, bytes: Uint8Array, limits: ConnectionLimits): Promise<Delivered> {
  switch (connection.kind) {
    case 'network': {
      const refused = networkRefusal(connection.host, connection.port, limits.ownPort);
      if (refused) throw new PrinterFault(refused, true);
      const address = await resolveChecked(connection.host, connection.port, limits.ownPort);
      return sendOverNetwork(address, connection.port, bytes, limits);
    }
    case 'device':
      // A device file answers no status: written is all that can be known.
      await sendToDevice(connection.path, bytes, limits);
      return { paperOut: false };
    case 'browser':
      throw new PrinterFault('imprime desde el navegador: el servicio no le envía trabajos', true);
  }
}
