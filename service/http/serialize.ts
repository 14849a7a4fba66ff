// Answers are written from their declared schema: only the fields a schema names leave the
// service, so a column added to a row (a PIN hash, a secret) can never leak through an answer.
//
// The picking is compiled once per schema and the text is written by the engine's own
// JSON.stringify: for the large lists the till loads at start (50 000 products) that is several
// times faster than a serializer that escapes every string itself.

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
  oneOf?: Schema[];
  additionalProperties?: boolean | Schema;
};

type Pick = (value: unknown) => unknown;

const same: Pick = (value) => value;

function compilePick(schema: Schema | undefined): Pick {
  if (!schema) return same;
  const branches = schema.anyOf ?? schema.oneOf;
  if (branches) {
    const picks = branches.map((b) => ({ schema: b, pick: compilePick(b) }));
    return (value) => {
      if (value === null) return null;
      const wantsObject = typeof value === 'object';
      const branch = picks.find((p) => (wantsObject ? p.schema.properties !== undefined || p.schema.items !== undefined : p.schema.type !== 'null'));
      return branch ? branch.pick(value) : value;
    };
  }
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  if (types.includes('array') && schema.items) {
    const item = compilePick(schema.items);
    return (value) => (Array.isArray(value) ? value.map(item) : value);
  }
  if (types.includes('object') && schema.properties && schema.additionalProperties !== true) {
    const fields = Object.entries(schema.properties).map(([name, sub]) => [name, compilePick(sub)] as const);
    return (value) => {
      if (value === null || typeof value !== 'object') return value;
      const source = value as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [name, pick] of fields) {
        const v = source[name];
        if (v !== undefined) out[name] = pick(v);
      }
      return out;
    };
  }
  return same;
}

/** Fastify's serializer compiler for route answers. */
export function compileAnswer({ schema }: { schema: unknown }): (data: unknown) => string {
  const pick = compilePick(schema as Schema);
  return (data) => JSON.stringify(pick(data));
}
