/*
 * Registers the route through which an administrator reads the status of the background workers.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { Type } from '../../contract/schemas/common.js';
import { WorkerStatus } from '../../contract/schemas/workers.js';
import { runningWorkers } from '../domains.js';

export async function workerRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  // Taken once, at registration; each request then calls `status()` afresh, so the answer follows
  // the jobs' present state.
  const running = runningWorkers(ctx.workers);

  app.get(
    '/api/workers',
    { config: { access: ADMIN }, schema: { summary: 'Estado de los trabajos en segundo plano: impresión, webhooks, SII, nube y mantenimiento', response: { 200: Type.Array(WorkerStatus) } } },
    async () => running.map((w) => w.status()),
  );
}
