// `npm run cloud` serves; `npm run cloud -- <command> …` manages tenants and devices.
import { buildCloudApp } from './app.js';
import { dataDirOf, openCloudDb } from './config.js';
import { signingSecret } from './secret.js';
import { createTenant, enrollDevice, revokeDevice } from './tenants.js';

const USAGE = `Uso:
  npm run cloud                                     inicia el servicio (CLOUD_HOST, CLOUD_PORT)
  npm run cloud -- tenant:create "<nombre>"         crea un negocio e imprime su identificador
  npm run cloud -- device:enroll <negocio> <equipo> inscribe un equipo e imprime su token
  npm run cloud -- device:revoke <negocio> <equipo> revoca el token de un equipo
Base de datos: DATABASE_URL, o la integrada en CLOUD_DATA_DIR (por omisión ~/.pos-cloud).
Firma de tokens: CLOUD_JWT_SECRET, o la generada en CLOUD_DATA_DIR.`;

/**
 * Returns once the server listens; the open server then keeps the process alive until a signal
 * arrives.
 */
async function serve(): Promise<void> {
  const db = await openCloudDb();
  const secret = signingSecret(dataDirOf());
  const app = await buildCloudApp({ db, secret, log: (line) => console.log(line) });
  const host = process.env.CLOUD_HOST || '127.0.0.1';
  // An unset or empty variable falls back to the default.
  const port = Number(process.env.CLOUD_PORT || 8787);
  try {
    await app.listen({ host, port });
  } catch (err) {
    // An open pool or the embedded database's lock would outlive the failed start.
    await app.close();
    await db.close();
    throw err;
  }
  // The port is read back from the server because CLOUD_PORT=0 lets the system choose one.
  const address = app.server.address();
  const shown = typeof address === 'object' && address ? `http://${host}:${address.port}` : `${host}:${port}`;
  console.log(`[cloud] escuchando en ${shown} (${db.kind === 'embedded' ? 'PostgreSQL integrado' : 'PostgreSQL'})`);
  // The app closes before the database so that requests still finishing keep their connection.
  const stop = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  // Registered once, so a repeat of the same signal gets Node's default handling and ends a
  // shutdown that hangs.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

/**
 * Runs one command and prints its result. The database is closed on failure too, which frees the
 * embedded one for the next process, and the error goes on to the outer catch.
 */
async function manage(run: (db: Awaited<ReturnType<typeof openCloudDb>>) => Promise<string>): Promise<void> {
  const db = await openCloudDb();
  try {
    console.log(await run(db));
  } finally {
    await db.close();
  }
}

const [command, ...args] = process.argv.slice(2);
// The argument count is part of each match, so a known command with a missing or extra argument
// falls through to the usage text.
try {
  if (!command || command === 'serve') await serve();
  else if (command === 'tenant:create' && args.length === 1) await manage((db) => createTenant(db, args[0]));
  else if (command === 'device:enroll' && args.length === 2) await manage((db) => enrollDevice(db, signingSecret(dataDirOf()), args[0], args[1]));
  else if (command === 'device:revoke' && args.length === 2) await manage(async (db) => (await revokeDevice(db, args[0], args[1]), `Dispositivo ${args[1]} revocado.`));
  else {
    console.error(USAGE);
    // Setting exitCode instead of calling process.exit lets pending output be written first.
    process.exitCode = 2;
  }
} catch (err) {
  console.error(`[cloud] ${(err as Error).message}`);
  process.exitCode = 1;
}
