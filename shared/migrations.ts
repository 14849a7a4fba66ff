import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Schema changes of the till and of the cloud: numbered SQL files, each applied once and recorded by
 * name. A file is never skipped because a higher number ran first (files merged from parallel work
 * arrive out of order), and anything the loader cannot place stops start-up rather than guessing.
 * Each side passes its own way of running SQL; this module only reads and plans.
 */
export interface Migration {
  number: number;
  name: string;
  sql: string;
}

export const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** A migration set that cannot be applied safely; the message is the line start-up shows. */
export class MigrationError extends Error {
  code = 'POS_MIGRATIONS_INVALID';
}

export function readMigrations(dir: string): Migration[] {
  const files = readdirSync(dir)
    .filter((f) => !f.startsWith('.'))
    .sort();
  const byNumber = new Map<number, string>();
  return files.map((name) => {
    const match = MIGRATION_NAME.exec(name);
    if (!match) {
      throw new MigrationError(`El archivo de migración «${name}» no tiene un nombre válido (se espera NNN_nombre.sql, en minúsculas); no se puede iniciar.`);
    }
    const number = Number(match[1]);
    const other = byNumber.get(number);
    if (other) {
      throw new MigrationError(`Dos archivos de migración tienen el número ${match[1]} («${other}» y «${name}»); renumera uno de ellos. No se puede iniciar.`);
    }
    byNumber.set(number, name);
    return { number, name, sql: readFileSync(join(dir, name), 'utf8') };
  });
}

/**
 * The files still to run, in number order. A name the database has applied but no file carries
 * means the database was upgraded by another version of the program: running on could
 * misread its tables, so it stops.
 */
export function pendingMigrations(migrations: Migration[], applied: Iterable<string>): Migration[] {
  const known = new Set(migrations.map((m) => m.name));
  const done = new Set(applied);
  for (const name of done) {
    if (!known.has(name)) {
      throw new MigrationError(`La base de datos tiene aplicada la migración «${name}», que esta versión no conoce; actualiza la aplicación. No se puede iniciar.`);
    }
  }
  return migrations.filter((m) => !done.has(m.name)).sort((a, b) => a.number - b.number);
}
