import { setConfigValue } from '../config/config.js';
import type { TestService } from '../testing.js';
import type { Printer } from '../../contract/schemas/printing.js';
import { TestPrinter } from './testing/testPrinter.js';

/** Direct printing switched on, the worker running with limits short enough for a test. */
export function startPrinting(svc: TestService): void {
  setConfigValue(svc.db, svc.dir, 'printer_enabled', 'true');
  const worker = svc.app.ctx.workers.print;
  worker.limits.timeoutMs = 600;
  worker.limits.statusWaitMs = 50;
  worker.start();
}

/** A test printer listening, and the service's printer record for it. */
export async function addTestPrinter(svc: TestService, admin: string, body: { name: string; receipts?: boolean; stations?: string[]; width?: 58 | 80 }): Promise<{ device: TestPrinter; printer: Printer }> {
  const device = await new TestPrinter().start();
  const res = await svc.call({
    method: 'POST',
    url: '/api/printers',
    token: admin,
    payload: { width: 80, receipts: false, stations: [], ...body, connection: { kind: 'network', host: '127.0.0.1', port: device.port } },
  });
  if (res.statusCode !== 201) throw new Error(`printer ${body.name}: ${res.statusCode} ${res.body}`);
  return { device, printer: res.json() };
}

/** The job's row once the worker has tried it at least once. */
export async function settled(svc: TestService, jobId: string) {
  return svc.app.ctx.workers.print.outcome(jobId, 5_000);
}
