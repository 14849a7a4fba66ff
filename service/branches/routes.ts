/*
 * Registers the routes that list, create and change branches, leaving the rules on names, e-mails
 * and order to the functions they call. Listing is open to every signed-in role, while creating
 * and changing need an administrator.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, ANY_SIGNED_IN } from '../http/access.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import { Branch, BranchInput, BranchPatch } from '../../contract/schemas/users.js';
import { createBranch, listBranches, updateBranch } from './branches.js';

export async function branchRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  app.get(
    '/api/branches',
    { config: { access: ANY_SIGNED_IN }, schema: { summary: 'Sucursales: la principal primero', response: { 200: Type.Array(Branch) } } },
    async () => listBranches(ctx.db),
  );

  // Answers the branch as read back after the insert, so the name comes trimmed and contact fields
  // not given are absent.
  app.post(
    '/api/branches',
    { config: { access: ADMIN }, schema: { summary: 'Crear una sucursal', body: BranchInput, response: { 201: Branch } } },
    async (req, reply) => reply.status(201).send(createBranch(ctx.db, req.body)),
  );

  // An unknown id makes updateBranch throw notFound before anything is written.
  app.patch(
    '/api/branches/:id',
    { config: { access: ADMIN }, schema: { summary: 'Cambiar el nombre o los datos de una sucursal', params: IdParams, body: BranchPatch, response: { 200: Branch } } },
    async (req) => updateBranch(ctx.db, req.params.id, req.body),
  );
}
