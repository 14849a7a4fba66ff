import { homedir } from 'node:os';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { getLocalDb, startLocalServer } from '../service/index.js';
import { jwtSecretFrom, serviceAddress, servicePort, userDataDir } from './paths.js';
import { portHeldText, posAnswersAt, prepareDataDir, processLogger, shellLog, startService } from './startup.js';

/**
 * Browser mode: the desktop start-up without Electron. The local service also serves the built
 * page, and the user opens it in any browser.
 */
export async function runBrowserMode(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const dataDir = userDataDir(process.platform, env, homedir());
  const staticDir = resolve(env.POS_PAGE_DIR ?? join(process.cwd(), 'dist', 'ui'));
  if (!existsSync(join(staticDir, 'index.html'))) {
    console.error(`[server-local] no se encontró la página compilada en ${staticDir}; ejecuta "npm run build".`);
    return 1;
  }
  let port: number;
  let jwtSecret: string;
  try {
    port = servicePort(env);
    jwtSecret = jwtSecretFrom(env);
  } catch (err) {
    console.error(`[server-local] ${(err as Error).message}`);
    return 1;
  }
  prepareDataDir(dataDir);
  const logger = processLogger(dataDir, { everyRequest: env.POS_REQUEST_LOG === '1' });
  let started;
  try {
    started = await startService({
      dataDir,
      port,
      jwtSecret,
      service: { getLocalDb, startLocalServer },
      log: shellLog(logger),
      logger,
      staticDir,
      // `npm run dev` beside browser mode: the development server's page needs admitting.
      devMode: env.NODE_ENV === 'development',
      devUrl: env.RENDERER_DEV_URL,
    });
  } catch (err) {
    shellLog(logger).error('[server-local] no se pudo iniciar el servicio local:', err);
    logger.error(`[server-local] carpeta de datos: ${dataDir}`);
    return 1;
  }
  const address = `${serviceAddress(port)}/`;
  if (!started.server) {
    started.db.close();
    if (!(await posAnswersAt(serviceAddress(port)))) {
      logger.error(`[server-local] ${portHeldText(port)}`);
      return 1;
    }
    console.log(`El POS ya está funcionando: abre ${address} en tu navegador.`);
    return 0;
  }
  console.log(`Abre ${address} en tu navegador. Datos en ${dataDir}. Ctrl-C para detener.`);
  if (shouldOpenBrowser(argv, env)) openSystemBrowser(address);

  const server = started.server;
  await new Promise<void>((done) => {
    let closing = false;
    const stop = async () => {
      if (closing) return;
      closing = true;
      // The database must be closed cleanly even if a connection refuses to end.
      await Promise.race([server.close().catch(() => {}), new Promise((r) => setTimeout(r, 3000).unref())]);
      started.db.close();
      logger.info('[server-local] detenido');
      done();
    };
    // `on`, not `once`: Ctrl-C reaches both the launcher and this process, and the launcher passes
    // it on again; a second signal must not cut the clean close short.
    process.on('SIGINT', () => void stop());
    process.on('SIGTERM', () => void stop());
  });
  return 0;
}

function shouldOpenBrowser(argv: string[], env: NodeJS.ProcessEnv): boolean {
  if (argv.includes('--no-open') || env.CI) return false;
  if (process.platform === 'linux') return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return true;
}

function openSystemBrowser(url: string): void {
  const [cmd, args] =
    process.platform === 'darwin' ? ['open', [url]] : process.platform === 'win32' ? ['cmd', ['/c', 'start', '', url]] : ['xdg-open', [url]];
  try {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // Opening the browser is a convenience; the address is already printed.
  }
}

const isEntry = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isEntry) {
  void runBrowserMode(process.argv.slice(2), process.env).then((code) => process.exit(code));
}
