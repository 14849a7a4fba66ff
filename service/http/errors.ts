/*
 * Turns whatever a route throws into a JSON answer of the form `{ error: text }` with a fitting
 * status. The handler tries the known kinds in order: the service's own `HttpError`, schema
 * validation, unreadable or empty bodies, storage failures, then everything else. Storage failures
 * and internal errors are also logged, while refusals go back without a log entry here.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { PosLogger } from './log.js';
import { isCorruption, isDiskFull, isReadOnly } from '../db/open.js';
import { HttpError, validationMessage } from '../../contract/httpErrors.js';

export { HttpError, badRequest, notFound, conflict, forbidden, validationMessage } from '../../contract/httpErrors.js';

/**
 * Replaces the framework's own message for 4xx errors. A status not listed, such as 422, gets the
 * general text at the end of the handler.
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'Solicitud inválida.',
  401: 'Debes iniciar sesión.',
  403: 'No tienes permiso para esta acción.',
  404: 'Recurso no encontrado.',
  405: 'Método no permitido.',
  406: 'Formato de respuesta no aceptado.',
  409: 'Conflicto con el estado actual.',
  413: 'La solicitud es demasiado grande.',
  415: 'Tipo de contenido no soportado: envía JSON.',
  429: 'Demasiadas solicitudes. Espera un momento e inténtalo de nuevo.',
};

export const DISK_FULL_TEXT = 'El disco está lleno: libera espacio…';
export const READONLY_TEXT = 'La base de datos está en solo lectura: no se guardó nada. Revisa los permisos de la carpeta de datos y reinicia el POS.';
export const CORRUPT_TEXT = 'La base de datos está dañada: no se guardó nada. Cierra el POS y restaura un respaldo.';

/** Storage failures the shopkeeper can act on, each with its own status so no screen mistakes it for a refusal. */
function storageFailure(err: unknown): { status: number; text: string } | null {
  if (isDiskFull(err)) return { status: 507, text: DISK_FULL_TEXT };
  if (isReadOnly(err)) return { status: 503, text: READONLY_TEXT };
  if (isCorruption(err)) return { status: 503, text: CORRUPT_TEXT };
  // Null means this isn't a storage failure, and the caller goes on to its general handling.
  return null;
}

export function installErrorHandling(app: FastifyInstance, logger: PosLogger): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // The message goes to the client unchanged, so whoever throws an `HttpError` must word it for
    // the user.
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send({ error: err.message });
    }
    if (err.validation) {
      return reply.status(400).send({ error: validationMessage(err.validation, err.validationContext) });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (err.statusCode === 400 && err instanceof SyntaxError)) {
      return reply.status(400).send({ error: 'El cuerpo de la solicitud no es JSON válido.' });
    }
    if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.status(400).send({ error: 'El cuerpo de la solicitud está vacío.' });
    }
    // Has to come before the general branch, where a storage error with no 4xx status would become
    // a plain 500.
    const storage = storageFailure(err);
    if (storage) {
      logger.error({ err }, `[server-local] fallo de almacenamiento en ${req.method} ${req.routeOptions.url ?? 'ruta desconocida'}:`);
      return reply.status(storage.status).send({ error: storage.text });
    }
    // Only 4xx statuses are kept: 413 stays 413, while a missing status, 302 or 503 becomes 500.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      // The kind of failure and its stack are logged, never its message: it may quote SQL or values
      // from the request. The stack goes only to the log file.
      logger.error({ err }, `[server-local] error interno en ${req.method} ${req.routeOptions.url ?? 'ruta desconocida'}:`);
      return reply.status(500).send({ error: 'Error interno del servicio local.' });
    }
    return reply.status(status).send({ error: STATUS_TEXT[status] ?? 'Solicitud inválida.' });
  });

  // Unmatched URLs don't pass through the error handler, so the same answer shape is built here.
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ error: 'Ruta no encontrada.' });
  });
}
