import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';

/** How the emulated terminal answers the next charge. */
export type Behaviour =
  | { kind: 'approve'; cardType?: 'DB' | 'CR'; installments?: number; brand?: string }
  | { kind: 'decline'; code: number }
  /** Takes the charge and never answers. */
  | { kind: 'silent' }
  /** Answers only when `release()` is called. */
  | { kind: 'held' };

export interface Emulator {
  /** The pseudo-terminal the service opens, as /dev/pts/N. */
  path: string;
  next: Behaviour;
  /** NAK the first send of the next message the service sends. */
  nakNext: boolean;
  /** Send the next answer first with a wrong check byte. */
  garbleNext: boolean;
  /** The texts of every sound message received, in order; repeated sends count each time. */
  received: string[];
  /** ACK/NAK bytes the service sent after the emulator's answers. */
  replies: number[];
  /** The last sale the emulator approved, as its last-sale answer reports it. */
  lastSale: string | null;
  release(): void;
  close(): Promise<void>;
}

const xor = (bytes: number[]) => bytes.reduce((x, b) => x ^ b, 0);

/** Written here apart from the service's framing, so that each checks the other. */
function framed(text: string, garbled = false): Buffer {
  const body = [...Buffer.from(text, 'latin1'), 0x03];
  return Buffer.from([0x02, ...body, garbled ? xor(body) ^ 0xff : xor(body)]);
}

async function waitFor(path: string): Promise<void> {
  for (let i = 0; i < 100 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 20));
  if (!existsSync(path)) throw new Error(`socat no creó ${path}`);
}

/**
 * A card terminal on the far end of a pseudo-terminal pair made by socat: it answers polls,
 * charges (approved, declined, silent or held), its last sale and its totals, with the
 * line discipline of the real one.
 */
export async function startEmulator(): Promise<Emulator> {
  const dir = mkdtempSync(join(tmpdir(), 'pos-terminal-'));
  const [service, terminal] = [join(dir, 'caja'), join(dir, 'terminal')];
  const socat: ChildProcess = spawn('socat', [`pty,raw,echo=0,link=${service}`, `pty,raw,echo=0,link=${terminal}`], { stdio: 'ignore' });
  await Promise.all([waitFor(service), waitFor(terminal)]);
  const port = new SerialPort({ path: terminal, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));

  let buffer: number[] = [];
  let held: (() => void) | null = null;
  let unanswered: Buffer | null = null;
  let approvals = { count: 0, total: 0 };
  const emu: Emulator = {
    path: realpathSync(service),
    next: { kind: 'approve' },
    nakNext: false,
    garbleNext: false,
    received: [],
    replies: [],
    lastSale: null,
    release: () => {
      held?.();
      held = null;
    },
    close: async () => {
      await new Promise<void>((resolve) => port.close(() => resolve()));
      socat.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };

  const answer = (text: string) => {
    unanswered = framed(text);
    port.write(emu.garbleNext ? framed(text, true) : unanswered);
    emu.garbleNext = false;
  };

  const charge = (fields: string[]) => {
    const [amount, ticket] = [Number(fields[1]), fields[2]];
    const behaviour = emu.next;
    if (behaviour.kind === 'silent') return;
    const reply = () => {
      if (behaviour.kind === 'decline') return answer(`0210|${String(behaviour.code).padStart(2, '0')}|597029414300|TERM0001|${ticket}||${amount}||||||||||||`);
      const approve = behaviour.kind === 'approve' ? behaviour : { cardType: 'DB' as const, installments: 0, brand: 'VI' };
      const sale = `|00|597029414300|TERM0001|${ticket}|${String(100000 + Number(ticket)).slice(-6)}|${amount}|4321|${ticket}|${approve.cardType ?? 'DB'}|20270104|*******4321|${approve.brand ?? 'VI'}|04012027|153000||0|${approve.installments ?? 0}|0|`;
      approvals = { count: approvals.count + 1, total: approvals.total + amount };
      emu.lastSale = `0260${sale}`;
      answer(`0210${sale}`);
    };
    if (behaviour.kind === 'held') held = reply;
    else setTimeout(reply, 20);
  };

  const handle = (text: string) => {
    emu.received.push(text);
    if (emu.nakNext) {
      emu.nakNext = false;
      port.write(Buffer.from([0x15]));
      return;
    }
    port.write(Buffer.from([0x06]));
    const fields = text.split('|');
    if (fields[0] === '0200') charge(fields);
    else if (fields[0] === '0250') setTimeout(() => answer(emu.lastSale ?? '0260|11|||'), 20);
    else if (fields[0] === '0700') setTimeout(() => answer(`0710|00|${approvals.count}|${approvals.total}`), 20);
  };

  port.on('data', (chunk: Buffer) => {
    for (const b of chunk) {
      if (!buffer.length && (b === 0x06 || b === 0x15)) {
        emu.replies.push(b);
        // A NAK asks for the answer again.
        if (b === 0x15 && unanswered) port.write(unanswered);
        else if (b === 0x06) unanswered = null;
        continue;
      }
      if (!buffer.length && b !== 0x02) continue;
      buffer.push(b);
      const n = buffer.length;
      if (n >= 3 && buffer[n - 2] === 0x03) {
        const body = buffer.slice(1, -1);
        if (xor(body) === buffer[n - 1]) handle(Buffer.from(body.slice(0, -1)).toString('latin1'));
        else port.write(Buffer.from([0x15]));
        buffer = [];
      }
    }
  });
  return emu;
}
