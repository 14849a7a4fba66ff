// The terminal's line protocol: a message travels as STX, its text, ETX and a check byte, the XOR
// of every byte after STX up to and including ETX. The receiver answers ACK for a sound message
// and NAK for one whose check byte does not match, and the sender then sends it again.

export const STX = 0x02;
export const ETX = 0x03;
export const ACK = 0x06;
export const NAK = 0x15;

/** The XOR of the bytes. */
export const checkByte = (bytes: Iterable<number>): number => {
  let x = 0;
  for (const b of bytes) x ^= b;
  return x;
};

/** A message as it goes on the line. Its text is ASCII; anything else is the caller's mistake. */
export function frame(text: string): Buffer {
  const body = Buffer.from(`${text}\x03`, 'latin1');
  return Buffer.concat([Buffer.from([STX]), body, Buffer.from([checkByte(body)])]);
}

export type LineEvent = { kind: 'ack' } | { kind: 'nak' } | { kind: 'message'; text: string } | { kind: 'garbled' };

/** Longest message the terminal sends; past it the bytes are noise, not a message. */
const MAX_MESSAGE = 4096;

/**
 * Reads the line byte by byte: ACK and NAK between messages, and messages whose check byte is
 * verified. Bytes outside a message that are neither are line noise and are skipped.
 */
export class LineReader {
  private body: number[] | null = null;
  private awaitingCheck = false;

  constructor(private readonly emit: (event: LineEvent) => void) {}

  push(chunk: Uint8Array): void {
    for (const b of chunk) this.byte(b);
  }

  private byte(b: number): void {
    if (this.awaitingCheck) {
      const body = this.body!;
      this.body = null;
      this.awaitingCheck = false;
      if (checkByte(body) === b) this.emit({ kind: 'message', text: Buffer.from(body.slice(0, -1)).toString('latin1') });
      else this.emit({ kind: 'garbled' });
      return;
    }
    if (this.body) {
      if (b === STX) this.body = [];
      else {
        this.body.push(b);
        if (b === ETX) this.awaitingCheck = true;
        else if (this.body.length > MAX_MESSAGE) this.body = null;
      }
      return;
    }
    if (b === STX) this.body = [];
    else if (b === ACK) this.emit({ kind: 'ack' });
    else if (b === NAK) this.emit({ kind: 'nak' });
  }
}
