/*
 * Exposes the gift card domain over HTTP: selling a card, loading more money onto one and reading
 * one by its code. The handlers hold no balance rules of their own; they pass the request to
 * `giftCards` and send back what it returns.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { STAFF } from '../http/access.js';
import { GiftCard, GiftCardIssueInput, GiftCardIssued, GiftCardLoadInput, GiftCardParams } from '../../contract/schemas/giftCards.js';

/**
 * The routes declare `STAFF`, so admins and cashiers may call them. None names a scope, so a
 * request made with an API key is refused with 403.
 */
export async function giftCardRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { giftCards } = ctx.domains;

  // The signed-in user's id and name go along with the sale, both null when the request carries no
  // user.
  app.post(
    '/api/gift-cards',
    {
      config: { access: STAFF },
      schema: {
        summary: 'Vender una tarjeta de regalo en la caja abierta: un prepago sin boleta (la boleta se emite cuando la tarjeta paga productos); imprime el «Comprobante de carga»',
        body: GiftCardIssueInput,
        response: { 201: GiftCardIssued },
      },
    },
    async (req, reply) => reply.status(201).send(giftCards.issue(req.body, { id: req.user?.id ?? null, name: req.user?.name ?? null })),
  );

  app.post(
    '/api/gift-cards/:code/loads',
    {
      config: { access: STAFF },
      schema: {
        summary: 'Cargar más dinero en una tarjeta de regalo en la caja abierta; primero cubre lo adeudado por gastos sin conexión',
        params: GiftCardParams,
        body: GiftCardLoadInput,
        response: { 201: GiftCardIssued },
      },
    },
    async (req, reply) => reply.status(201).send(giftCards.reload(req.params.code, req.body, { id: req.user?.id ?? null, name: req.user?.name ?? null })),
  );

  app.get(
    '/api/gift-cards/:code',
    {
      config: { access: STAFF },
      schema: {
        summary: 'Saldo, vencimiento y movimientos de una tarjeta de regalo; un saldo bajo 0 (dos cajas que la gastaron sin conexión) se informa como adeudado y marcado',
        params: GiftCardParams,
        response: { 200: GiftCard },
      },
    },
    async (req) => giftCards.card(req.params.code),
  );
}
