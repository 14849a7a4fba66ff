import { Type, type Static } from './common.js';

/** What the shell, the roads and monitoring read to know the service is up, and which build it is. */
export const Health = Type.Object({
  ok: Type.Literal(true),
  version: Type.String({ description: 'Versión de la aplicación instalada, por ejemplo "0.1.5".' }),
});
export type Health = Static<typeof Health>;
