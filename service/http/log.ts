import { closeSync, existsSync, fstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { keepOpenFilePrivate, PRIVATE_FILE_MODE, createPrivateFolder } from '../db/private.js';
import { dirname } from 'node:path';
import { Writable } from 'node:stream';
import pino, { type Logger } from 'pino';

export type PosLogger = Logger;

/** Where the log file lives inside the data directory. */
export const LOG_FILE = ['logs', 'pos.log'] as const;

const HIDDEN = '[oculto]';

/**
 * Fields that may carry a secret wherever they appear in a logged object: sign-in and API-key
 * headers, PINs, keys, signing secrets and tokens (the order stream carries its token in the query).
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers["x-api-key"]',
  'headers.authorization',
  'headers["x-api-key"]',
  'req.query.token',
  'query.token',
  ...['pin', 'key', 'secret', 'token'].flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
];

/** A request address as it may be logged: the stream's token never appears in it. */
export const loggableUrl = (url: string) => url.replace(/([?&]token=)[^&#]*/gi, `$1${HIDDEN}`);

/**
 * A failure as the log file keeps it: its kind and where it happened. The message is left out, as
 * it may quote SQL or values from the request.
 */
function serializeError(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { type: typeof err };
  const frames = (err.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l));
  const code = (err as { code?: unknown }).code;
  return { type: err.name, ...(typeof code === 'string' ? { code } : {}), stack: [err.name, ...frames].join('\n') };
}

/**
 * Appends to a file and, past `maxBytes`, moves it to `.1` (the older ones to `.2`, …), keeping
 * `keep` old files. Writes are synchronous: a line must be on disk if the process dies next.
 */
export class RollingFile extends Writable {
  private fd: number;
  private size: number;

  constructor(
    private path: string,
    private maxBytes = 5 * 1024 * 1024,
    private keep = 3,
  ) {
    super();
    createPrivateFolder(dirname(path));
    this.fd = this.openPrivate();
    this.size = fstatSync(this.fd).size;
  }

  /** The log quotes names and addresses of the shop: readable by the folder's owner only. */
  private openPrivate(): number {
    const fd = openSync(this.path, 'a', PRIVATE_FILE_MODE);
    keepOpenFilePrivate(fd);
    return fd;
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    try {
      if (this.size > 0 && this.size + chunk.length > this.maxBytes) this.roll();
      writeSync(this.fd, chunk);
      this.size += chunk.length;
      done();
    } catch (err) {
      // A full disk must not take the service down with it: the line is lost, the sale is not.
      done();
      void err;
    }
  }

  private roll(): void {
    closeSync(this.fd);
    rmSync(`${this.path}.${this.keep}`, { force: true });
    for (let i = this.keep - 1; i >= 1; i--) {
      if (existsSync(`${this.path}.${i}`)) renameSync(`${this.path}.${i}`, `${this.path}.${i + 1}`);
    }
    renameSync(this.path, `${this.path}.1`);
    this.fd = this.openPrivate();
    this.size = 0;
  }

  override _final(done: (err?: Error | null) => void): void {
    closeSync(this.fd);
    done();
  }
}

/** One line per event for a person: the bracketed text, and the failure's kind when there is one. */
function consoleText(record: { msg?: string; err?: { type?: string; code?: string } }): string {
  const err = record.err ? ` ${record.err.type ?? 'Error'}${record.err.code ? ` ${record.err.code}` : ''}` : '';
  return `${record.msg ?? ''}${err}`;
}

export interface LoggerOptions {
  /** The rolling log file; none in tests that only read the lines. */
  file?: string;
  maxBytes?: number;
  keep?: number;
  /** Receives each console line; standard output and error by default. */
  lines?: (line: string, level: number) => void;
  /** Lowest level shown as a line: `info`, or `debug` to see every request. */
  linesLevel?: pino.Level;
  /** Lowest level kept in the file; `debug` keeps a line per request. */
  fileLevel?: pino.Level;
}

const toConsole = (line: string, level: number) => (level >= 50 ? process.stderr : process.stdout).write(`${line}\n`);

export function createLogger(opts: LoggerOptions = {}): PosLogger {
  const lines = opts.lines ?? toConsole;
  const lineStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const text of chunk.toString('utf8').split('\n')) {
        if (!text) continue;
        const record = JSON.parse(text) as { level: number; msg?: string; err?: { type?: string; code?: string } };
        lines(consoleText(record), record.level);
      }
      done();
    },
  });
  const linesLevel = opts.linesLevel ?? 'info';
  const fileLevel = opts.fileLevel ?? 'info';
  const streams: pino.StreamEntry[] = [{ level: linesLevel, stream: lineStream }];
  if (opts.file) streams.push({ level: fileLevel, stream: new RollingFile(opts.file, opts.maxBytes, opts.keep) });
  // Request lines cost a write each: below the lowest level asked for they are not even formatted.
  const lowest = [linesLevel, ...(opts.file ? [fileLevel] : [])].sort((a, b) => pino.levels.values[a] - pino.levels.values[b])[0];
  return pino(
    {
      level: lowest,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: { paths: REDACTED_PATHS, censor: HIDDEN },
      serializers: { err: serializeError },
    },
    pino.multistream(streams),
  );
}
