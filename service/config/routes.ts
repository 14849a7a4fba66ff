/*
 * Serves the settings on a single path, one route to read them and one to save them. The read
 * passes the caller's role to `readEntries`, which decides which keys to leave out, while saving
 * asks for administrator access.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, FLOOR } from '../http/access.js';
import { Ok, Type } from '../../contract/schemas/common.js';
import { ConfigEntry, ConfigSaveInput } from '../../contract/schemas/config.js';
import { readEntries, saveEntries } from './config.js';

export async function configRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  // Drivers work from their own screen, which needs none of the business's settings.
  app.get(
    '/api/setup/config',
    { config: { access: FLOOR }, schema: { summary: 'Configuración del negocio', response: { 200: Type.Array(ConfigEntry) } } },
    async (req) => readEntries(ctx.db, ctx.dataDir, req.user!.role),
  );

  app.post(
    '/api/setup/config',
    { config: { access: ADMIN }, schema: { summary: 'Guardar entradas de configuración (las demás quedan igual)', body: ConfigSaveInput, response: { 200: Ok } } },
    async (req) => {
      // Throws when an entry is refused, so `ok` is only answered once the transaction has
      // committed.
      saveEntries(ctx.db, ctx.dataDir, req.body.entries);
      return { ok: true };
    },
  );
}
