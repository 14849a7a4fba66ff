// Before the tests: a migration file this branch adds must be numbered above every file the main
// branch already has, or a till that upgraded from main would have recorded a higher number first.
// The files are still applied by name; this keeps their order the order they were written in.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const MIGRATION_FOLDERS = ['service/db/migrations', 'cloud/migrations'];

const number = (name) => Number(/^(\d+)_/.exec(name)?.[1] ?? NaN);

/** The lines to show for files in `here` that are missing from `onMain` and not numbered above it. */
export function misnumbered(folder, onMain, here) {
  const known = new Set(onMain);
  const last = Math.max(0, ...onMain.map(number).filter(Number.isFinite));
  return here
    .filter((name) => !known.has(name) && !(number(name) > last))
    .sort()
    .map((name) => `La migración nueva ${folder}/${name} debe tener un número mayor que ${String(last).padStart(3, '0')}, la última de la rama main; renómbrala.`);
}

function git(root, args) {
  const res = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  return res.status === 0 ? res.stdout : null;
}

/** Returns false when a new migration is misnumbered; skips with a line when main is unknown here. */
export function checkMigrationNumbers(root) {
  const main = ['main', 'origin/main'].find((ref) => git(root, ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`]) !== null);
  if (!main) {
    console.log('[migraciones] no se encuentra la rama main en este clon: se omite la revisión de números de migración.');
    return true;
  }
  const problems = MIGRATION_FOLDERS.flatMap((folder) => {
    const listed = git(root, ['ls-tree', '--name-only', `${main}:${folder}`]);
    const onMain = listed === null ? [] : listed.split('\n').filter(Boolean);
    return misnumbered(folder, onMain, readdirSync(join(root, folder)).filter((f) => f.endsWith('.sql')));
  });
  for (const line of problems) console.error(`[migraciones] ${line}`);
  return problems.length === 0;
}
