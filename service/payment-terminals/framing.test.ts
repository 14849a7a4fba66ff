/*
 * Checks the serial framing both ways: the bytes that frame puts on the line, and the events a
 * LineReader emits for given reads.
 */
import { describe, expect, it } from 'vitest';
import { ACK, LineReader, NAK, frame, type LineEvent } from './framing.js';

/**
 * Each array is one read pushed into the same reader, so a message can begin in one chunk and end
 * in the next.
 */
const read = (...chunks: number[][]) => {
  const events: LineEvent[] = [];
  const reader = new LineReader((e) => events.push(e));
  for (const c of chunks) reader.push(Uint8Array.from(c));
  return events;
};

describe('the line framing', () => {
  it('frames a message with the XOR of its text and ETX', () => {
    // "0100" XOR ETX: 0x30 ^ 0x31 ^ 0x30 ^ 0x30 ^ 0x03 = 0x02.
    expect([...frame('0100')]).toEqual([0x02, 0x30, 0x31, 0x30, 0x30, 0x03, 0x02]);
  });

  // The split falls after three bytes, STX and "02". XOR with 0xff changes the check byte whatever
  // its value. In the last case 0x41 lies outside a message and is skipped, and 0x39 is dropped
  // when a second STX restarts the text.
  it.each<[string, number[][], LineEvent[]]>([
    ['a message split across reads', [[...frame('0210|00|')].slice(0, 3), [...frame('0210|00|')].slice(3)], [{ kind: 'message', text: '0210|00|' }]],
    ['ACK then a message in one read', [[ACK, ...frame('0700|00|2|5000')]], [{ kind: 'ack' }, { kind: 'message', text: '0700|00|2|5000' }]],
    ['a wrong check byte', [[...frame('0210|00|').subarray(0, -1), frame('0210|00|').at(-1)! ^ 0xff]], [{ kind: 'garbled' }]],
    ['NAK, noise, and a message started again', [[NAK, 0x41, 0x02, 0x39, ...frame('0110')]], [{ kind: 'nak' }, { kind: 'message', text: '0110' }]],
  ])('reads %s', (_, chunks, events) => {
    expect(read(...chunks)).toEqual(events);
  });
});
