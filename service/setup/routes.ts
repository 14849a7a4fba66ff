/*
 * Serves the first-run setup: whether it is still needed, this device's id, the init that makes
 * the first administrator, and the reset after an interrupted attempt. The four routes are public
 * because before init there is no user who could hold a token. What stops init and reset later is
 * the completed check inside initialize and resetIncompleteSetup.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { Ok } from '../../contract/schemas/common.js';
import { DeviceIdAnswer, SetupInitAnswer, SetupInitInput, SetupStatus } from '../../contract/schemas/config.js';
import { deviceId, isSetupCompleted } from './state.js';
import { initialize, resetIncompleteSetup } from './setup.js';

export async function setupRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  app.get(
    '/api/setup/status',
    { config: { access: 'public' }, schema: { summary: '¿Falta la configuración inicial?', response: { 200: SetupStatus } } },
    async () => ({ needsSetup: !isSetupCompleted(ctx.db) }),
  );

  // This GET can write: deviceId makes and stores an id when there is none yet.
  app.get(
    '/api/setup/device-id',
    { config: { access: 'public' }, schema: { summary: 'Identificador de este equipo', response: { 200: DeviceIdAnswer } } },
    async () => ({ deviceId: deviceId(ctx.db) }),
  );

  app.post(
    '/api/setup/init',
    {
      config: { access: 'public' },
      schema: { summary: 'Crear la sucursal principal y el primer administrador', body: SetupInitInput, response: { 201: SetupInitAnswer } },
    },
    async (req, reply) => reply.status(201).send(await initialize(ctx, req.body)),
  );

  // register opens a scope of its own, so the parser swapped inside it serves reset alone and init
  // keeps the default JSON parser.
  await app.register(async (scope) => {
    // The setup screen sends its JSON content type on every call, this bodiless one included;
    // the default parser would refuse the empty body before the route could answer.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, _body, done) => done(null, undefined));
    scope.delete(
      '/api/setup/reset',
      { config: { access: 'public' }, schema: { summary: 'Borrar lo que dejó una configuración inicial interrumpida', response: { 200: Ok } } },
      async () => {
        // Throws once setup has completed or when other records depend on the rows, so ok is
        // answered only after the deletes have committed.
        resetIncompleteSetup(ctx.db);
        return { ok: true };
      },
    );
  });
}
