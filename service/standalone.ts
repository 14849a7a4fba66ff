// The local service alone, on a port and data directory of the caller's choice: for the crash,
// concurrency and throughput checks, which must not collide with a running installation.
import { join } from 'node:path';
import { getLocalDb, startLocalServer } from './index.js';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};

const port = Number(arg('port'));
const dataDir = arg('data-dir');
const secret = arg('secret') ?? process.env.JWT_SECRET;
if (!Number.isInteger(port) || port <= 0 || !dataDir || !secret) {
  console.error('uso: standalone --port N --data-dir DIR --secret S');
  process.exit(2);
}
const dbPath = join(dataDir, 'pos.db');
const db = getLocalDb(dbPath);
const app = await startLocalServer({ db, jwtSecret: secret, port, host: '127.0.0.1', dbPath });
console.log(`listening ${port}`);
const stop = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
