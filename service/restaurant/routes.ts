/*
 * Publishes the restaurant's tables, accounts, comandas and kitchen display as HTTP routes. Each
 * route names in its config who may call it and in its schema what it takes and answers; the
 * handler then passes the validated values to a domain function together with the shared database
 * handle. The rules live in those functions: a refusal they throw ends the handler and reaches the
 * client as an error status with a text. Catalogue and customers come from the context, so ticket
 * creation and account customers use the same domains as the rest of the service.
 */
import type { FastifyRequest } from 'fastify';
import type { DomainContext } from '../context.js';
import type { TypedApp } from '../http/typed.js';
import { FLOOR, KITCHEN, STAFF } from '../http/access.js';
import { IdParams, Ok, Type } from '../../contract/schemas/common.js';
import { accountCustomer, setAccountCustomer } from './accountCustomer.js';
import {
  AccountCustomerInput,
  CheckoutInput,
  CloseAccountInput,
  ComandaInput,
  DiningTable,
  KitchenItem,
  KitchenItemStatusInput,
  KitchenTicket,
  KitchenTicketsQuery,
  MergeAccountsInput,
  MoveAccountInput,
  OpenTableInput,
  RestaurantStatus,
  RestaurantStatusInput,
  TableAccount,
  TableCheck,
  TableInput,
  TablePatch,
} from '../../contract/schemas/restaurant.js';
import { readStatus, setAccepting } from './status.js';
import { createTable, deleteTable, listTables, seedTables, updateTable } from './tables.js';
import { closeAccount, getAccount, markForCheckout, mergeAccounts, moveAccount, openTable, readCheck } from './tableAccounts.js';
import { createTicket, listKitchenTickets, setItemStatus, type ChoicesCheck } from './kitchen.js';

// Waiters take tables, comandas and the kitchen display; what changes the floor itself (tables,
// the restaurant switch) or lets a table go unpaid stays with the register's staff.
const config = { access: FLOOR };
const staffOnly = { access: STAFF };
/** What the kitchen display reads and changes, cooks included. */
const kitchen = { access: KITCHEN };

// The body of these calls is all optional: a client that sends none means an empty object.
const optionalBody = async (req: FastifyRequest) => {
  // Has to run before validation, which is why it is hooked as preValidation: the body schema
  // would otherwise see no object, and the handlers read fields such as req.body.customerName
  // directly. A body that was sent is kept, since only null or undefined is replaced.
  req.body ??= {};
};

export async function restaurantRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { db } = ctx;
  const { catalogue, customers } = ctx.domains;
  // createTicket calls this and choicesFor for every item inside its write transaction, so name,
  // price and availability are those at the moment the ticket is stored. An unknown id must give
  // undefined, which createTicket turns into a 400.
  const findProduct = (productId: string) => catalogue.byId(productId);
  const choicesFor: ChoicesCheck = (product, picked) => catalogue.choicesFor(product, picked);

  app.get(
    '/api/restaurant/status',
    { config: kitchen, schema: { summary: 'Si el restaurante recibe mesas y comandas', response: { 200: RestaurantStatus } } },
    async () => readStatus(db),
  );

  // While this is set to false new comandas are refused, but items already sent can still change
  // stage.
  app.post(
    '/api/restaurant/status',
    { config: staffOnly, schema: { summary: 'Cerrar o reabrir el restaurante', body: RestaurantStatusInput, response: { 200: RestaurantStatus } } },
    async (req) => setAccepting(db, req.body.acceptingOrders),
  );

  app.get(
    '/api/restaurant/tables',
    { config, schema: { summary: 'Mesas en orden de salón, cada una con su cuenta abierta', response: { 200: Type.Array(DiningTable) } } },
    async () => listTables(db),
  );

  app.post(
    '/api/restaurant/tables',
    { config: staffOnly, schema: { summary: 'Crear una mesa', body: TableInput, response: { 201: DiningTable } } },
    async (req, reply) => reply.status(201).send(createTable(db, req.body)),
  );

  // Reads nothing from its body, so it declares none: whatever a client sends is ignored.
  app.post(
    '/api/restaurant/tables/seed',
    { config: staffOnly, schema: { summary: 'Crear mesas demo en un salón sin mesas', response: { 201: Type.Array(DiningTable) } } },
    async (_req, reply) => reply.status(201).send(seedTables(db)),
  );

  app.patch(
    '/api/restaurant/tables/:id',
    { config: staffOnly, schema: { summary: 'Editar una mesa o su reserva', params: IdParams, body: TablePatch, response: { 200: DiningTable } } },
    async (req) => updateTable(db, req.params.id, req.body),
  );

  app.delete(
    '/api/restaurant/tables/:id',
    { config: staffOnly, schema: { summary: 'Eliminar una mesa sin cuenta abierta', params: IdParams, response: { 204: Type.Null() } } },
    async (req, reply) => {
      // Runs before the reply is touched, so a refusal thrown here never goes out as a 204.
      deleteTable(db, req.params.id);
      return reply.status(204).send(null);
    },
  );

  app.post(
    '/api/restaurant/tables/:id/open',
    {
      config,
      preValidation: optionalBody,
      schema: { summary: 'Abrir una cuenta en una mesa', params: IdParams, body: OpenTableInput, response: { 201: TableAccount } },
    },
    async (req, reply) => reply.status(201).send(openTable(db, req.params.id, req.body.customerName)),
  );

  app.get(
    '/api/restaurant/sessions/:id',
    { config, schema: { summary: 'Una cuenta de mesa', params: IdParams, response: { 200: TableAccount } } },
    async (req) => getAccount(db, req.params.id),
  );

  // The body is checked against CheckoutInput but not passed on: the call has one effect, whatever
  // valid body comes with it.
  app.patch(
    '/api/restaurant/sessions/:id',
    { config, schema: { summary: 'Marcar una cuenta por cobrar', params: IdParams, body: CheckoutInput, response: { 200: TableAccount } } },
    async (req) => markForCheckout(db, req.params.id),
  );

  // With an empty body, notes, chargedItemIds and cancelUnfinished all reach closeAccount as
  // undefined, so it has to cope with none of them being given.
  app.post(
    '/api/restaurant/sessions/:id/close',
    {
      config: staffOnly,
      preValidation: optionalBody,
      schema: { summary: 'Cerrar una cuenta y liberar su mesa', params: IdParams, body: CloseAccountInput, response: { 200: TableAccount } },
    },
    async (req) => closeAccount(db, req.params.id, req.body.notes, req.body.chargedItemIds, req.body.cancelUnfinished),
  );

  app.post(
    '/api/restaurant/sessions/:id/move',
    { config, schema: { summary: 'Mover una cuenta a una mesa libre', params: IdParams, body: MoveAccountInput, response: { 200: TableAccount } } },
    async (req) => moveAccount(db, req.params.id, req.body.tableId),
  );

  // Both accounts are named in the body, as neither is the subject of the path. The order of the
  // arguments matters: the account merged away goes first, the one that receives it second.
  app.post(
    '/api/restaurant/sessions/merge',
    { config, schema: { summary: 'Unir una cuenta a otra', body: MergeAccountsInput, response: { 200: TableAccount } } },
    async (req) => mergeAccounts(db, req.body.fromSessionId, req.body.toSessionId),
  );

  // readCheck goes first and customer is spread over its result last, so the customer set here is
  // the one answered. accountCustomer gives null both for an account without a customer and for an
  // unknown account, so it cannot tell the two apart by itself.
  app.get(
    '/api/restaurant/sessions/:id/check',
    { config, schema: { summary: 'Lo pedido por una cuenta, con sus montos y su cliente', params: IdParams, response: { 200: TableCheck } } },
    async (req) => ({ ...readCheck(db, req.params.id), customer: accountCustomer(db, customers, req.params.id) }),
  );

  app.put(
    '/api/restaurant/sessions/:id/customer',
    {
      // The customer comes from the register's search, which a waiter does not open.
      config: { access: STAFF },
      schema: { summary: 'El cliente de una cuenta de mesa (null lo quita); la venta que la cobra lo lleva', params: IdParams, body: AccountCustomerInput, response: { 200: Ok } },
    },
    async (req) => {
      // Account and customer are checked in the same transaction as the update, so a refusal
      // changes nothing. The customer it returns is dropped; clients see it in the account's
      // check.
      setAccountCustomer(db, customers, req.params.id, req.body.customerId);
      return { ok: true };
    },
  );

  // The signed-in user's name goes along as the waiter for the printed comanda, or null when there
  // is none. Prices and names are not taken from the body, and a station sent by the client counts
  // only for a product that has none of its own.
  app.post(
    '/api/restaurant/sessions/:id/tickets',
    { config, schema: { summary: 'Enviar una comanda a cocina', params: IdParams, body: ComandaInput, response: { 201: KitchenTicket } } },
    async (req, reply) => reply.status(201).send(createTicket(db, findProduct, choicesFor, req.params.id, req.body.source, req.body.items, req.user?.name ?? null)),
  );

  // Without a station every ticket with an open item is listed. With one, tickets and items are
  // narrowed to it, while each ticket's status still reflects all its items. An unknown station is
  // refused with a 400 by the query schema.
  app.get(
    '/api/restaurant/kitchen/tickets',
    {
      config: kitchen,
      schema: { summary: 'Comandas con productos por entregar, las más antiguas primero', querystring: KitchenTicketsQuery, response: { 200: Type.Array(KitchenTicket) } },
    },
    async (req) => listKitchenTickets(db, req.query.station),
  );

  // Not limited by the restaurant switch: the kitchen finishes and hands over what was ordered.
  app.patch(
    '/api/restaurant/kitchen/items/:id/status',
    { config: kitchen, schema: { summary: 'Cambiar la etapa de un producto de comanda', params: IdParams, body: KitchenItemStatusInput, response: { 200: KitchenItem } } },
    async (req) => setItemStatus(db, req.params.id, req.body.status),
  );
}
