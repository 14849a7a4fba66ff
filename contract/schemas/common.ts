// Building blocks of the record schemas. The service validates and serialises with these schemas
// and the page takes its types from them (`Static<>`), so each record is written once.
//
// Page code imports only types from the schema files (`import type`): the schema values belong
// to the service, and the page bundle never carries them.
import { Type, type Static, type TProperties, type TSchema } from 'typebox';

export { Type, type Static };

/** A code from one of the shared vocabularies: validated as a JSON-schema `enum`, typed as its union. */
export const Code = <const T extends readonly string[]>(codes: T, options: { description?: string } = {}) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...codes], ...options });

/**
 * `T` or `null`, as one `type` list rather than a union: a wrong value is answered with the same
 * "tipo inválido" text, and the answer serialiser writes it without trying each branch of a union
 * (a list of 50 000 products with a nullable category took three times as long that way).
 */
export function Nullable<T extends TSchema>(schema: T) {
  const { type, enum: codes } = schema as { type?: unknown; enum?: unknown };
  // A list of codes must name `null` too, or a validator that reads the enum refuses the null answered.
  if (typeof type === 'string') {
    return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'], ...(Array.isArray(codes) ? { enum: [...(codes as unknown[]), null] } : {}) });
  }
  return Type.Union([schema, Type.Null()]);
}

/** A body or query the page sends: fields not listed are dropped before the handler sees them. */
export const Input = <P extends TProperties>(properties: P, options: { description?: string } = {}) =>
  Type.Object(properties, { additionalProperties: false, ...options });

/** Identifiers made by the service (random UUIDs; `main` for the first branch). */
export const Id = Type.String({ minLength: 1, maxLength: 64 });
export const IdParams = Input({ id: Id });

/** Pesos as a JSON number. The bound keeps sums far from where floating point loses whole pesos. */
export const MAX_AMOUNT = 1e10;
export const Amount = Type.Number({ minimum: 0, maximum: MAX_AMOUNT });
export const SignedAmount = Type.Number({ minimum: -MAX_AMOUNT, maximum: MAX_AMOUNT });

/** Quantities of stock or of a line: large enough for any shop, small enough to stay finite in sums. */
export const MAX_QUANTITY = 1e6;

/** ISO 8601 UTC instant with `Z`. */
export const Instant = Type.String({ format: 'date-time', description: 'Instante ISO 8601 en UTC' });

export const ShortText = (maxLength = 200) => Type.String({ maxLength });

/** Every refusal: a text a user understands. */
export const ErrorAnswer = Type.Object({ error: Type.String() });

/** An answer that only confirms. */
export const Ok = Type.Object({ ok: Type.Boolean() });
