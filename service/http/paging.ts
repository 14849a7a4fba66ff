import type { FastifyReply } from 'fastify';
import { Type, type Static } from '../../contract/schemas/common.js';
import type { TSchema } from 'typebox';
import { badRequest } from './errors.js';

/** Rows of a list answer when the client names no size, and the most one answer carries. */
export const DEFAULT_PAGE_SIZE = 100;
export const MAX_PAGE_SIZE = 500;

/** The answer header that carries the cursor of the next page; absent on the last page. */
export const NEXT_CURSOR_HEADER = 'x-next-cursor';

/** The query fields of every paged list, to spread into its query schema. */
export const PageQuery = {
  // A query travels as text: the digits are checked here, the bounds where the page is read.
  limit: Type.Optional(
    Type.String({ pattern: '^[0-9]{1,6}$', description: `Filas por página, de 1 a ${MAX_PAGE_SIZE} (por defecto ${DEFAULT_PAGE_SIZE})` }),
  ),
  after: Type.Optional(
    Type.String({ maxLength: 400, description: `Cursor de la página siguiente: la cabecera «${NEXT_CURSOR_HEADER}» de la respuesta anterior` }),
  ),
};
export const PageOnly = Type.Object(PageQuery, { additionalProperties: false });
export type PageQuery = Static<typeof PageOnly>;

/**
 * The answer of a paged list: the rows as an array, the next page's cursor in a header, so a
 * client that reads only the first page reads it as it always did.
 */
export function PagedList<T extends TSchema>(row: T, description = 'Una página de la lista') {
  return Type.Array(row, {
    description,
    headers: {
      [NEXT_CURSOR_HEADER]: {
        type: 'string',
        description: 'Cursor para pedir la página siguiente en «after»; no viene en la última página.',
      },
    },
  });
}

/** A cursor's position: the values of the list's sort key at the last row answered. */
export type Position = (string | number)[];

const encode = (position: Position) => Buffer.from(JSON.stringify(position)).toString('base64url');

/**
 * The position a cursor names, checked against the shape of the list's key: a cursor from another
 * list, an older version or a hand-made one is refused, never read as SQL values.
 */
export function cursorPosition(after: string | undefined, shape: readonly ('string' | 'number')[]): Position | null {
  if (after === undefined || after === '') return null;
  let position: unknown;
  try {
    position = JSON.parse(Buffer.from(after, 'base64url').toString('utf8'));
  } catch {
    position = null;
  }
  if (!Array.isArray(position) || position.length !== shape.length || position.some((v, i) => typeof v !== shape[i] || (typeof v === 'number' && !Number.isFinite(v)))) {
    throw badRequest('El cursor de la página no es válido: vuelve a pedir la lista desde el principio.');
  }
  return position as Position;
}

export interface PageRequest {
  limit: number;
  position: Position | null;
}

export function pageRequest(query: PageQuery, shape: readonly ('string' | 'number')[], defaultSize = DEFAULT_PAGE_SIZE): PageRequest {
  const limit = query.limit === undefined ? defaultSize : Number(query.limit);
  if (!(limit >= 1 && limit <= MAX_PAGE_SIZE)) throw badRequest(`El parámetro «limit» debe estar entre 1 y ${MAX_PAGE_SIZE}.`);
  return { limit, position: cursorPosition(query.after, shape) };
}

/**
 * Answers one page from rows read with `limit + 1`: the extra row only tells that another page
 * follows, and the cursor names the last row answered.
 */
export function sendPage<R, T>(reply: FastifyReply, rows: R[], limit: number, keyOf: (row: R) => Position, toRecord: (row: R) => T): T[] {
  const page = rows.length > limit ? rows.slice(0, limit) : rows;
  if (rows.length > limit) reply.header(NEXT_CURSOR_HEADER, encode(keyOf(page[page.length - 1])));
  return page.map(toRecord);
}
