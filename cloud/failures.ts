// How a database failure is told apart from a wrong statement, and what a caller may do about it.

/** The server (or every listed one) cannot be reached or cannot take writes now: try again shortly. */
export class Unavailable extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'Unavailable';
  }
}

/** The connection broke while COMMIT was on its way: the transaction may or may not be stored. */
export class CommitUnknown extends Unavailable {
  constructor(options?: ErrorOptions) {
    super('Se perdió la conexión al confirmar la transacción.', options);
    this.name = 'CommitUnknown';
  }
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOENT', 'EAI_AGAIN']);
// 25006: a standby refuses the write (the primary moved); 57P01-03: shutting down or starting up.
const SERVER_CODES = new Set(['25006', '57P01', '57P02', '57P03', '53300']);

/** Whether a driver error means "this server is not usable now" rather than "this statement is wrong". */
export function isConnectionFailure(err: unknown): boolean {
  if (err instanceof Unavailable) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: string }).code ?? '';
  if (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08')) return true;
  // The driver's own failures carry no SQLSTATE, only these texts.
  return !/^[0-9A-Z]{5}$/.test(code) && /Connection terminated|Query read timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/.test(err.message);
}
