import type { FastifyInstance } from 'fastify';
import { Type } from '../../contract/schemas/common.js';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { APP_VERSION } from '../version.js';
import { API_DOCS_PREFIX } from './access.js';
import { referencePagePolicy } from './headers.js';
import { WebhookEnvelope } from '../../contract/schemas/integrations.js';

/**
 * The OpenAPI description is generated from the same route schemas that validate and serialise,
 * so it cannot drift from what the service does. Each operation carries `x-access`: `public` or
 * the roles that may call it.
 */
export async function installApiDescription(app: FastifyInstance, port: number): Promise<void> {
  const address = `127.0.0.1:${port}`;
  await app.register(swagger, {
    transformObject: (doc) => ('openapiObject' in doc ? describeDroppedFields(doc.openapiObject as Document) : doc.swaggerObject),
    openapi: {
      // 3.1: schemas are JSON Schema 2020-12 (`null` as a type) and API-key requirements may list scopes.
      openapi: '3.1.0',
      servers: [{ url: `http://${address}`, description: 'Servicio local de este equipo' }],
      info: {
        title: 'Servicio local del punto de venta',
        version: APP_VERSION,
        license: { name: 'Software privado: uso en los equipos del comercio', identifier: 'LicenseRef-Privada' },
        description:
          `API del servicio local (${address}). Montos en pesos chilenos; instantes ISO 8601 en UTC. ` +
          'Cada operación indica en `x-access` quién puede usarla y en `x-scope` el permiso de clave de API que la abre (sin `x-scope`, ninguna clave la abre). ' +
          'Los webhooks envían por POST el cuerpo `WebhookEnvelope` firmado (ver su descripción y `webhooks`). Los rechazos responden `{ "error": "<texto>" }`.',
      },
      components: {
        securitySchemes: {
          bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' },
          apiKey: { type: 'apiKey', in: 'header', name: 'X-API-Key', description: 'Clave de API (posk_…); abre solo las operaciones de sus permisos (`x-scope`).' },
          apiKeyBearer: { type: 'http', scheme: 'bearer', description: 'La misma clave de API enviada como Authorization: Bearer posk_…' },
        },
        schemas: { WebhookEnvelope: WebhookEnvelope as object },
      },
      // What this service sends to a subscription's address, described as OpenAPI 3.1 describes it.
      webhooks: {
        webhookEvent: {
          post: {
            operationId: 'webhookEvent',
            summary: 'Un evento enviado a la dirección de una suscripción',
            security: [],
            requestBody: { required: true, content: { 'application/json': { schema: { $ref: '#/components/schemas/WebhookEnvelope' } } } },
            responses: {
              '200': { description: 'Recibido (cualquier 2xx dentro de 10 s)' },
              '410': { description: 'El receptor ya no quiere eventos: se dejan de enviar' },
            },
          },
        },
      },
    },
  });
  // The reference page's scripts and styles are served from the package on this machine: no network.
  await app.register(swaggerUi, { routePrefix: API_DOCS_PREFIX, staticCSP: true, transformStaticCSP: referencePagePolicy });
  // The document describes itself only loosely: its shape is OpenAPI's, checked by its own tests.
  const DocumentSchema = Type.Object({ openapi: Type.String(), info: Type.Object({}, { additionalProperties: true }) }, { additionalProperties: true });
  app.get(
    '/api/openapi.json',
    { config: { access: 'public' }, schema: { hide: true, summary: 'Descripción OpenAPI de este servicio', response: { 200: DocumentSchema } } },
    async () => app.swagger(),
  );
}

interface JsonNode {
  [key: string]: unknown;
}
interface Document {
  paths?: Record<string, Record<string, { requestBody?: { content?: Record<string, { schema?: JsonNode }> }; parameters?: { schema?: JsonNode }[] }>>;
}

const DROPPED = 'Los campos no descritos se descartan sin error; un campo descrito con un tipo equivocado responde 400.';

/**
 * What arrives is validated with unknown fields removed, not refused: a body that carries an
 * extra field is served as if it were not there. `additionalProperties: false` would tell a client
 * such a body is refused, so the document says what happens instead.
 */
function relax(node: unknown): void {
  if (Array.isArray(node)) return node.forEach(relax);
  if (!node || typeof node !== 'object') return;
  const schema = node as JsonNode;
  if (schema.additionalProperties === false) {
    delete schema.additionalProperties;
    schema['x-unknown-fields'] = 'dropped';
    if (typeof schema.description !== 'string') schema.description = DROPPED;
  }
  Object.values(schema).forEach(relax);
}

function describeDroppedFields(doc: Document): Document {
  for (const operations of Object.values(doc.paths ?? {})) {
    for (const op of Object.values(operations)) {
      for (const media of Object.values(op.requestBody?.content ?? {})) relax(media.schema);
      for (const parameter of op.parameters ?? []) relax(parameter.schema);
    }
  }
  return doc;
}
