// Refusals both the local service and the cloud answer: a status and a sentence the user reads.

/** A refusal whose text is meant for the user; anything else becomes a generic 500. */
export class HttpError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new HttpError(400, msg);
export const notFound = (msg: string) => new HttpError(404, msg);
export const conflict = (msg: string) => new HttpError(409, msg);
export const forbidden = (msg: string) => new HttpError(403, msg);

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
  message?: string;
}

function fieldName(issue: AjvIssue): string {
  const path = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const missing = issue.params?.missingProperty;
  if (typeof missing === 'string') return path ? `${path}.${missing}` : missing;
  return path;
}

/** Turns a schema failure into a sentence that names the field, in the user's language. */
export function validationMessage(issues: AjvIssue[], context: string | undefined): string {
  const issue = issues[0] ?? {};
  const field = fieldName(issue);
  const where = context === 'querystring' ? 'el parámetro' : 'el campo';
  if (!field) return 'El contenido de la solicitud no es válido.';
  switch (issue.keyword) {
    case 'required':
      return `Falta ${where} «${field}».`;
    case 'type':
      return `${cap(where)} «${field}» tiene un tipo inválido.`;
    case 'maxLength':
      return `${cap(where)} «${field}» es demasiado largo.`;
    case 'minLength':
      return `${cap(where)} «${field}» es demasiado corto.`;
    case 'maxItems':
      return `${cap(where)} «${field}» tiene demasiados elementos.`;
    case 'minItems':
      return `${cap(where)} «${field}» no puede estar vacío.`;
    case 'enum':
      return `${cap(where)} «${field}» tiene un valor no permitido.`;
    default:
      return `${cap(where)} «${field}» no es válido.`;
  }
}

const cap = (s: string) => s[0].toUpperCase() + s.slice(1);
