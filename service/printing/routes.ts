/*
 * Registers the HTTP endpoints for printers, print jobs, receipt and report reprints, kitchen
 * tickets and the cash drawer. Reprints and drawer openings add jobs inside a write transaction
 * and answer 202 with the job ids, without waiting for paper. The printer test is the exception:
 * it queues a page, then waits on the print worker so it can report the result. Printer changes go
 * through the printers domain object, while lists are read straight from the database. Each route
 * declares who may call it in its access config, and handlers do no role check of their own.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { notFound } from '../http/errors.js';
import { writeTx } from '../db/sql.js';
import { IdParams, Ok, Type } from '../../contract/schemas/common.js';
import {
  DrawerOpening,
  DrawerOpeningsQuery,
  Printer,
  PrinterInput,
  PrinterPatch,
  PrintJob,
  PrintJobRetry,
  PrintJobsQuery,
  PrintTestResult,
  QueuedPrint,
} from '../../contract/schemas/printing.js';
import { listPrinters, readPrinter } from './printers.js';
import { listJobs, queueClosingReprint, queueComanda, queueDrawerOpening, queueReceiptCopy, queueTestPage, retryJob } from './jobs.js';
import { listDrawerOpenings } from './drawer.js';

/**
 * Upper limit, in milliseconds, given to the worker for a test page; the caller's HTTP request
 * stays open during that wait.
 */
const TEST_WAIT_MS = 15_000;

export async function printingRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { db } = ctx;
  const { register, sales, printers } = ctx.domains;
  const worker = ctx.workers.print;

  app.get('/api/printers', { config: { access: STAFF }, schema: { summary: 'Impresoras configuradas', response: { 200: Type.Array(Printer) } } }, async () => listPrinters(db));

  app.post(
    '/api/printers',
    { config: { access: ADMIN }, schema: { summary: 'Agregar una impresora', body: PrinterInput, response: { 201: Printer } } },
    async (req, reply) => reply.status(201).send(printers.create(req.body)),
  );

  app.patch(
    '/api/printers/:id',
    { config: { access: ADMIN }, schema: { summary: 'Cambiar una impresora', params: IdParams, body: PrinterPatch, response: { 200: Printer } } },
    async (req) => printers.update(req.params.id, req.body),
  );

  app.delete(
    '/api/printers/:id',
    { config: { access: ADMIN }, schema: { summary: 'Quitar una impresora; sus trabajos pendientes quedan para enviarlos a otra', params: IdParams, response: { 200: Ok } } },
    async (req) => {
      printers.remove(req.params.id);
      return { ok: true };
    },
  );

  app.post(
    '/api/printers/:id/test',
    { config: { access: ADMIN }, schema: { summary: 'Imprimir una página de prueba y esperar el resultado', params: IdParams, response: { 200: PrintTestResult } } },
    async (req) => {
      const printer = readPrinter(db, req.params.id);
      if (!printer) throw notFound('La impresora no existe.');
      // A browser printer gets a normal 200 answer with ok false, and returning here means no test
      // job is queued for it.
      if (printer.connection.kind === 'browser') return { ok: false, message: `La impresora ${printer.name} imprime desde el navegador: usa Imprimir en la boleta.` };
      // The job is written in its own transaction before the wait begins, so the transaction is
      // not held open for up to 15 seconds.
      const id = writeTx(db, () => queueTestPage(db, printer));
      const job = await worker.outcome(id, TEST_WAIT_MS);
      if (job?.state === 'printed') return { ok: true, message: `Página de prueba impresa en ${printer.name}.` };
      // Reached for a missing job or any state other than printed. The job's own error text wins;
      // the general message appears only when there is no job or its lastError is null or
      // undefined.
      return { ok: false, message: job?.lastError ?? `La impresora ${printer.name} no responde` };
    },
  );

  app.get(
    '/api/print-jobs',
    { config: { access: STAFF }, schema: { summary: 'Trabajos de impresión, los más nuevos primero', querystring: PrintJobsQuery, response: { 200: Type.Array(PrintJob) } } },
    async (req) => listJobs(db, req.query),
  );

  app.post(
    '/api/print-jobs/:id/retry',
    {
      config: { access: STAFF },
      // Runs before schema validation, so a retry sent without a body is validated as an empty
      // object and the handler can read printerId from it, getting undefined.
      preValidation: async (req) => {
        req.body ??= {};
      },
      schema: { summary: 'Reintentar un trabajo ahora, en su impresora o en otra', params: IdParams, body: PrintJobRetry, response: { 200: PrintJob } },
    },
    async (req) => retryJob(db, req.params.id, req.body.printerId),
  );

  app.post(
    '/api/sales/:id/print',
    { config: { access: STAFF }, schema: { summary: 'Reimprimir la boleta de una venta, marcada COPIA', params: IdParams, response: { 202: QueuedPrint } } },
    async (req, reply) => {
      // Looked up before the transaction opens, so an unknown sale ends in the not-found error
      // with nothing queued.
      const sale = sales.byId(req.params.id);
      if (!sale) throw notFound('La venta no existe.');
      const jobId = writeTx(db, () => queueReceiptCopy(db, sale));
      return reply.status(202).send({ jobIds: [jobId], message: 'Copia enviada a la impresora.' });
    },
  );

  app.post(
    '/api/sessions/:id/print',
    { config: { access: STAFF }, schema: { summary: 'Imprimir el informe de cierre de una caja', params: IdParams, response: { 202: QueuedPrint } } },
    async (req, reply) => {
      // The report is built first, as an argument inside the transaction callback; if that throws,
      // queueClosingReprint is never called.
      const jobId = writeTx(db, () => queueClosingReprint(db, register.report(req.params.id)));
      return reply.status(202).send({ jobIds: [jobId], message: 'Informe enviado a la impresora.' });
    },
  );

  app.post(
    '/api/restaurant/kitchen/tickets/:id/print',
    { config: { access: STAFF }, schema: { summary: 'Reimprimir una comanda en las impresoras de sus estaciones', params: IdParams, response: { 202: QueuedPrint } } },
    async (req, reply) => {
      const jobIds = writeTx(db, () => queueComanda(db, req.params.id, { waiter: null, reprint: true }));
      // An empty list is not an error: the answer is still 202, with jobIds [] and the message
      // that no station has a printer. Two ids give the sent message.
      const message = jobIds.length ? 'Comanda enviada a impresión.' : 'Ninguna estación de esta comanda tiene impresora.';
      return reply.status(202).send({ jobIds, message });
    },
  );

  // The name and id recorded come from the signed-in user, not from the request body. The handler
  // asserts that req.user is set, so it depends on the access rule; opening the route to anonymous
  // callers would make it throw.
  app.post(
    '/api/cash-drawer/open',
    { config: { access: ADMIN }, schema: { summary: 'Abrir el cajón de dinero sin una venta; queda registrado quién y cuándo', response: { 202: Type.Object({ jobId: Type.String(), openedAt: Type.String() }) } } },
    async (req, reply) => reply.status(202).send(writeTx(db, () => queueDrawerOpening(db, { id: req.user!.id, name: req.user!.name }))),
  );

  // Without a limit in the query, 100 is passed on.
  app.get(
    '/api/cash-drawer/openings',
    { config: { access: ADMIN }, schema: { summary: 'Aperturas del cajón sin venta, las más nuevas primero', querystring: DrawerOpeningsQuery, response: { 200: Type.Array(DrawerOpening) } } },
    async (req) => listDrawerOpenings(db, req.query.limit ?? 100),
  );
}
