// `npm run cloud` serves; `npm run cloud -- <command> …` manages tenants, devices and shards.
import { buildCloudApp } from './app.js';
import { dataDirOf, openCloudDb } from './config.js';
import { signingSecret } from './secret.js';
import { enrollDevice, revokeDevice } from './tenants.js';
import { addShard, Cluster, placeTenant } from './cluster.js';
import { describeShards } from './shardFacts.js';
import { moveTenant, releaseTenant } from './move.js';

const USAGE = `Uso:
  npm run cloud                                     inicia el servicio (CLOUD_HOST, CLOUD_PORT)
  npm run cloud -- tenant:create "<nombre>" [--shard <shard>]
                                                    crea un negocio (en el shard con menos negocios,
                                                    o en el indicado) e imprime su identificador
  npm run cloud -- tenant:move <negocio> <shard>    traslada un negocio a otro shard sin detenerlo
  npm run cloud -- tenant:release <negocio>         libera un negocio retenido por un traslado que se detuvo
  npm run cloud -- shard:add <nombre> <url>         agrega un servidor PostgreSQL como shard
  npm run cloud -- shard:list                       lista los shards, sus negocios y su estado
  npm run cloud -- device:enroll <negocio> <equipo> inscribe un equipo e imprime su token
  npm run cloud -- device:revoke <negocio> <equipo> revoca el token de un equipo
Base de datos: DATABASE_URL (el directorio y el shard main), o la integrada en CLOUD_DATA_DIR (por omisión ~/.pos-cloud).
Firma de tokens: CLOUD_JWT_SECRET, o la generada en CLOUD_DATA_DIR.`;

/**
 * Drops the node and script paths: "device:enroll n1 caja2" leaves command "device:enroll" and
 * args ["n1", "caja2"].
 */
const [command, ...args] = process.argv.slice(2);

/**
 * Returns as soon as the server listens; the open server then keeps the process alive until a
 * signal runs stop.
 */
async function serve(): Promise<void> {
  const db = await openCloudDb();
  const secret = signingSecret(dataDirOf());
  // Because this cluster is passed to buildCloudApp, the app registers no hook to close it, so
  // both the failure path and stop must do so.
  const cluster = new Cluster(db, { directoryUrl: process.env.DATABASE_URL, log: (line) => console.log(line) });
  const app = await buildCloudApp({ db, cluster, secret, log: (line) => console.log(line) });
  const host = process.env.CLOUD_HOST || '127.0.0.1';
  // With || an empty variable also takes the default. The text "0" is truthy, so it is kept and
  // asks the system for a free port.
  const port = Number(process.env.CLOUD_PORT || 8787);
  try {
    await app.listen({ host, port });
  } catch (err) {
    // An open pool or the embedded database's lock would outlive the failed start.
    await app.close();
    await cluster.close();
    await db.close();
    throw err;
  }
  // Read back from the server so that the line printed shows the real port when 0 was requested.
  const address = app.server.address();
  const shown = typeof address === 'object' && address ? `http://${host}:${address.port}` : `${host}:${port}`;
  console.log(`[cloud] escuchando en ${shown} (${db.kind === 'embedded' ? 'PostgreSQL integrado' : 'PostgreSQL'})`);
  // Closes in reverse order of opening: requests end first, then the shards, then the directory
  // database the cluster was built on.
  const stop = async () => {
    await app.close();
    await cluster.close();
    await db.close();
    process.exit(0);
  };
  // After the first signal its listener is gone, so a second one of the same kind ends the process
  // at once if closing hangs.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

/**
 * Runs one command against a freshly opened cluster and prints the text it returns. Both
 * connections are closed even when the command throws, and the error goes on to the catch at the
 * end.
 */
async function manage(run: (cluster: Cluster) => Promise<string>): Promise<void> {
  const db = await openCloudDb();
  const cluster = new Cluster(db, { directoryUrl: process.env.DATABASE_URL });
  try {
    console.log(await run(cluster));
  } finally {
    await cluster.close();
    await db.close();
  }
}

/**
 * A function, so the signing secret is looked up only when a device is enrolled, not for every
 * command.
 */
const secret = () => signingSecret(dataDirOf());
/**
 * Set only for the exact form <nombre> --shard <shard>. Any other three arguments leave it
 * undefined, and tenant:create then falls through to the usage text.
 */
const shardOption = args.length === 3 && args[1] === '--shard' ? args[2] : undefined;

try {
  if (!command || command === 'serve') await serve();
  else if (command === 'tenant:create' && (args.length === 1 || shardOption)) await manage(async (c) => (await placeTenant(c, args[0], shardOption)).tenant);
  else if (command === 'device:enroll' && args.length === 2) await manage((c) => enrollDevice(c.tenantDb(args[0]), secret(), args[0], args[1]));
  else if (command === 'device:revoke' && args.length === 2) await manage(async (c) => (await revokeDevice(c.tenantDb(args[0]), args[0], args[1]), `Dispositivo ${args[1]} revocado.`));
  else if (command === 'shard:add' && args.length === 2) await manage(async (c) => (await addShard(c, args[0], args[1]), `Shard «${args[0]}» agregado.`));
  else if (command === 'shard:list' && args.length === 0) await manage(describeShards);
  else if (command === 'tenant:release' && args.length === 1) await manage((c) => releaseTenant(c, args[0]));
  else if (command === 'tenant:move' && args.length === 2) {
    await manage(async (c) => {
      const r = await moveTenant(c, args[0], args[1], { log: (line) => console.log(line) });
      return `Trasladado en ${r.totalMs} ms por ${r.method}; escrituras retenidas ${r.heldMs} ms; filas: ${Object.entries(r.rows).map(([t, n]) => `${t} ${n}`).join(', ')}.`;
    });
  }
  else {
    // Reached by an unknown command and also by a known one with the wrong number of arguments;
    // exit code 2 tells this apart from a command that failed, which gives 1.
    console.error(USAGE);
    process.exitCode = 2;
  }
} catch (err) {
  console.error(`[cloud] ${(err as Error).message}`);
  process.exitCode = 1;
}
