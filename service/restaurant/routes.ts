import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DomainContext } from '../context.js';
import type { KitchenStation } from '../../contract/records.js';
import { STAFF } from '../http/access.js';
import { Catalogue } from '../products/catalogue.js';
import { readStatus, setAccepting } from './status.js';
import { createTable, deleteTable, listTables, seedTables, updateTable, type TableFields, type TablePatch } from './tables.js';
import {
  closeSession,
  getSession,
  markForCheckout,
  mergeSessions,
  moveSession,
  openTable,
  readCheck,
} from './sessions.js';
import { createTicket, listKitchenTickets, setItemStatus, SETTABLE_STATUSES, STATIONS, type SettableStatus, type TicketItemInput } from './kitchen.js';

// Floor, kitchen and table administration all sit on the cashier's floor screen: staff may use them.
const config = { access: STAFF };

const id = { type: 'string', minLength: 1, maxLength: 100 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id } } as const;
const object = (properties: Record<string, unknown>, required: string[] = []) =>
  ({ type: 'object', additionalProperties: false, ...(required.length ? { required } : {}), properties }) as const;

const tableFields = {
  name: { type: 'string', maxLength: 60 },
  zone: { type: 'string', maxLength: 60 },
  capacity: { type: 'number' },
  sortOrder: { type: 'number' },
};

type IdParams = { Params: { id: string } };

// The body of these calls is all optional: a client that sends none means an empty object.
const optionalBody = async (req: FastifyRequest) => {
  req.body ??= {};
};

export async function restaurantRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  const { db } = ctx;
  const catalogue = new Catalogue(db);
  const findProduct = (productId: string) => catalogue.byId(productId);

  app.get('/api/restaurant/status', { config }, async () => readStatus(db));

  app.post<{ Body: { acceptingOrders: boolean } }>(
    '/api/restaurant/status',
    { config, schema: { body: object({ acceptingOrders: { type: 'boolean' } }, ['acceptingOrders']) } },
    async (req) => setAccepting(db, req.body.acceptingOrders),
  );

  app.get('/api/restaurant/tables', { config }, async () => listTables(db));

  app.post<{ Body: TableFields & { name: string } }>(
    '/api/restaurant/tables',
    { config, schema: { body: object(tableFields, ['name']) } },
    async (req, reply) => reply.status(201).send(createTable(db, req.body)),
  );

  // Reads nothing from its body, so it declares none: whatever a client sends is ignored.
  app.post('/api/restaurant/tables/seed', { config }, async (_req, reply) => reply.status(201).send(seedTables(db)));

  app.patch<IdParams & { Body: TablePatch }>(
    '/api/restaurant/tables/:id',
    { config, schema: { params: idParams, body: object({ ...tableFields, status: { type: 'string', enum: ['free', 'reserved'] } }) } },
    async (req) => updateTable(db, req.params.id, req.body),
  );

  app.delete<IdParams>('/api/restaurant/tables/:id', { config, schema: { params: idParams } }, async (req, reply) => {
    deleteTable(db, req.params.id);
    return reply.status(204).send();
  });

  app.post<IdParams & { Body: { customerName?: string } }>(
    '/api/restaurant/tables/:id/open',
    { config, preValidation: optionalBody, schema: { params: idParams, body: object({ customerName: { type: 'string', maxLength: 80 } }) } },
    async (req, reply) => reply.status(201).send(openTable(db, req.params.id, req.body.customerName)),
  );

  app.get<IdParams>('/api/restaurant/sessions/:id', { config, schema: { params: idParams } }, async (req) =>
    getSession(db, req.params.id),
  );

  app.patch<IdParams & { Body: { status: 'checkout' } }>(
    '/api/restaurant/sessions/:id',
    { config, schema: { params: idParams, body: object({ status: { type: 'string', enum: ['checkout'] } }, ['status']) } },
    async (req) => markForCheckout(db, req.params.id),
  );

  app.post<IdParams & { Body: { notes?: string } }>(
    '/api/restaurant/sessions/:id/close',
    { config, preValidation: optionalBody, schema: { params: idParams, body: object({ notes: { type: 'string', maxLength: 500 } }) } },
    async (req) => closeSession(db, req.params.id, req.body.notes),
  );

  app.post<IdParams & { Body: { tableId: string } }>(
    '/api/restaurant/sessions/:id/move',
    { config, schema: { params: idParams, body: object({ tableId: id }, ['tableId']) } },
    async (req) => moveSession(db, req.params.id, req.body.tableId),
  );

  app.post<{ Body: { fromSessionId: string; toSessionId: string } }>(
    '/api/restaurant/sessions/merge',
    { config, schema: { body: object({ fromSessionId: id, toSessionId: id }, ['fromSessionId', 'toSessionId']) } },
    async (req) => mergeSessions(db, req.body.fromSessionId, req.body.toSessionId),
  );

  app.get<IdParams>('/api/restaurant/sessions/:id/check', { config, schema: { params: idParams } }, async (req) =>
    readCheck(db, req.params.id),
  );

  app.post<IdParams & { Body: { source?: string; items: TicketItemInput[] } }>(
    '/api/restaurant/sessions/:id/tickets',
    {
      config,
      schema: {
        params: idParams,
        body: object(
          {
            source: { type: 'string', maxLength: 30 },
            items: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              items: object(
                {
                  productId: id,
                  qty: { type: 'number' },
                  notes: { type: 'string', maxLength: 300 },
                  station: { type: 'string', enum: STATIONS },
                },
                ['productId', 'qty', 'station'],
              ),
            },
          },
          ['items'],
        ),
      },
    },
    async (req, reply) => reply.status(201).send(createTicket(db, findProduct, req.params.id, req.body.source, req.body.items)),
  );

  app.get<{ Querystring: { station?: KitchenStation } }>(
    '/api/restaurant/kitchen/tickets',
    { config, schema: { querystring: object({ station: { type: 'string', enum: STATIONS } }) } },
    async (req) => listKitchenTickets(db, req.query.station),
  );

  // Not limited by the restaurant switch: the kitchen finishes and hands over what was ordered.
  app.patch<IdParams & { Body: { status: SettableStatus } }>(
    '/api/restaurant/kitchen/items/:id/status',
    { config, schema: { params: idParams, body: object({ status: { type: 'string', enum: SETTABLE_STATUSES } }, ['status']) } },
    async (req) => setItemStatus(db, req.params.id, req.body.status),
  );
}
