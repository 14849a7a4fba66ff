import { SerialPort } from 'serialport';
import { ACK, LineReader, NAK, frame, type LineEvent } from './framing.js';

/** How long the link waits: for the terminal's ACK of each send, and for its answer. */
export interface LinkLimits {
  ackMs: number;
  answerMs: number;
  /** Sends of one message the terminal refused with NAK before giving up. */
  sends: number;
}

/** A charge takes the customer's time at the terminal; the page's request stays open meanwhile. */
export const DEFAULT_LIMITS: LinkLimits = { ackMs: 2_000, answerMs: 50_000, sends: 3 };

/** The terminal did not take or answer the message: the Spanish reason is the message. */
export class LinkError extends Error {}

interface Waiter {
  onEvent(e: LineEvent): void;
}

/**
 * One serial line to one terminal, 8N1, one exchange at a time: a message is sent again when the
 * terminal answers NAK, and the terminal's answer is acknowledged once its check byte is sound
 * (a garbled one is refused with NAK so that the terminal sends it again).
 */
export class TerminalLink {
  private waiter: Waiter | null = null;
  private readonly reader = new LineReader((e) => this.waiter?.onEvent(e));

  private constructor(private readonly port: SerialPort) {
    port.on('data', (chunk: Buffer) => this.reader.push(chunk));
  }

  static open(path: string, baudRate: number): Promise<TerminalLink> {
    return new Promise((resolve, reject) => {
      const port = new SerialPort({ path, baudRate, dataBits: 8, parity: 'none', stopBits: 1, autoOpen: false });
      port.open((err) => (err ? reject(new LinkError(`No se pudo abrir el puerto ${path} del terminal.`)) : resolve(new TerminalLink(port))));
    });
  }

  get open(): boolean {
    return this.port.isOpen;
  }

  get busy(): boolean {
    return this.waiter !== null;
  }

  /** Sends `text` and answers the terminal's answer, or null when `answered` is false (ACK is enough). */
  exchange(text: string, limits: LinkLimits, answered = true): Promise<string | null> {
    if (this.waiter) return Promise.reject(new LinkError('El terminal está ocupado con otra operación.'));
    return new Promise((resolve, reject) => {
      let sends = 0;
      let acked = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (fn: () => void) => {
        clearTimeout(timer);
        this.waiter = null;
        fn();
      };
      const wait = (ms: number, reason: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(() => reject(new LinkError(reason))), ms);
      };
      const send = () => {
        sends++;
        this.port.write(frame(text));
        wait(limits.ackMs, 'El terminal no respondió.');
      };
      this.waiter = {
        onEvent: (e) => {
          if (!acked && e.kind === 'nak') {
            if (sends < limits.sends) send();
            else finish(() => reject(new LinkError(`El terminal rechazó el mensaje ${sends} veces.`)));
          } else if (!acked && e.kind === 'ack') {
            acked = true;
            if (!answered) finish(() => resolve(null));
            else wait(limits.answerMs, 'El terminal no respondió a tiempo.');
          } else if (acked && e.kind === 'garbled') {
            this.port.write(Buffer.from([NAK]));
          } else if (acked && e.kind === 'message') {
            this.port.write(Buffer.from([ACK]));
            finish(() => resolve(e.text));
          }
        },
      };
      send();
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.port.isOpen ? this.port.close(() => resolve()) : resolve()));
  }
}
