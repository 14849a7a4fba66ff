/*
 * Exposes branch transfers over HTTP to admins, handing each request to the branchTransfers domain
 * object, which keeps the rules and does the database work. Creating a transfer takes up to two
 * steps: send records it, and dispatch uploads its guía when one is pending. The guide route
 * repeats only the second step after a failed upload, while receive and cancel close the transfer.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { IdParams } from '../../contract/schemas/common.js';
import { PagedList, PageOnly, pageRequest, sendPage } from '../http/paging.js';
import { BranchTransfer, BranchTransferCreate, BranchTransferReceive } from '../../contract/schemas/branchTransfers.js';

/** The first page of transfers: as many as the list has always shown. */
const TRANSFERS_FIRST_PAGE = 300;

export async function branchTransferRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { branchTransfers, sender } = ctx.domains;
  const userOf = (req: { user?: { id: string } | null }) => req.user?.id ?? null;
  // A guía de despacho goes to the SII while the person waits: the goods must not travel before it.
  const sendGuide = (doc: { xml: string; doc_type: number; folio: number }) => sender.sendNow(doc);

  app.post(
    '/api/inventory/branch-transfers',
    { config: { access: ADMIN }, schema: { summary: 'Enviar mercadería a otra sucursal (sale del stock al enviarla o, con documentos electrónicos, cuando su guía llega al SII)', body: BranchTransferCreate, response: { 201: BranchTransfer } } },
    async (req, reply) => {
      // send has committed by the time it returns, so the transfer and its folio survive a failing
      // dispatch. The caller then gets dispatch's error instead of 201 and retries through the
      // guide route; posting here again would record a second transfer.
      const sent = branchTransfers.send(req.body, userOf(req));
      // Without electronic documents guide is null, the goods have already left, and the answer
      // goes out at once.
      return reply.status(201).send(sent.guide?.state === 'pending' ? await branchTransfers.dispatch(sent.id, sendGuide, userOf(req)) : sent);
    },
  );
  app.post(
    '/api/inventory/branch-transfers/:id/guide',
    { config: { access: ADMIN }, schema: { summary: 'Enviar otra vez al SII la guía de despacho de un traslado; con ella, la mercadería sale', params: IdParams, response: { 200: BranchTransfer } } },
    async (req) => branchTransfers.dispatch(req.params.id, sendGuide, userOf(req)),
  );
  app.get(
    '/api/inventory/branch-transfers',
    {
      config: { access: ADMIN },
      schema: { summary: `Traslados entre sucursales, los más nuevos primero, por páginas (${TRANSFERS_FIRST_PAGE} por defecto)`, querystring: PageOnly, response: { 200: PagedList(BranchTransfer) } },
    },
    async (req, reply) => {
      // The two types describe the cursor, in order: the sent_at text and the numeric rowid that
      // page puts in each key.
      const page = pageRequest(req.query, ['string', 'number'], TRANSFERS_FIRST_PAGE);
      return sendPage(reply, branchTransfers.page(page), page.limit, (r) => r.key, (r) => r.transfer);
    },
  );
  app.get(
    '/api/inventory/branch-transfers/:id',
    { config: { access: ADMIN }, schema: { summary: 'Un traslado entre sucursales', params: IdParams, response: { 200: BranchTransfer } } },
    async (req) => branchTransfers.get(req.params.id),
  );
  app.post(
    '/api/inventory/branch-transfers/:id/receive',
    { config: { access: ADMIN }, schema: { summary: 'Confirmar lo que llegó de un traslado (con sus diferencias)', params: IdParams, body: BranchTransferReceive, response: { 200: BranchTransfer } } },
    async (req) => branchTransfers.receive(req.params.id, req.body, userOf(req)),
  );
  app.post(
    '/api/inventory/branch-transfers/:id/cancel',
    { config: { access: ADMIN }, schema: { summary: 'Cancelar un traslado en camino: la mercadería vuelve al origen', params: IdParams, response: { 200: BranchTransfer } } },
    async (req) => branchTransfers.cancel(req.params.id, userOf(req)),
  );
}
