/*
 * Runs callsInThread against a real worker built from source text, through the three ways a call
 * can end: a value, an error reply and the death of the thread.
 */
import { expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { callsInThread } from './threads.js';

// A thread that doubles a number, answers an error for a negative one and dies on zero.
const DOUBLER = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, args: [n] }) => {
  if (n === 0) process.exit(1);
  parentPort.postMessage(n < 0 ? { id, error: 'negativo' } : { id, value: n * 2 });
});
`;

it('answers each call from its thread, tells its errors, and starts the thread again after it died', async () => {
  let started = 0;
  const double = callsInThread<[number], number>(() => {
    started++;
    return new Worker(DOUBLER, { eval: true });
  }, 'No se pudo duplicar');
  expect(await Promise.all([1, 2, 3].map((n) => double(n)))).toEqual([2, 4, 6]);
  await expect(double(-1)).rejects.toThrow('No se pudo duplicar: negativo');
  // Zero makes the worker exit without replying, so it is the exit handler that rejects this call;
  // the next call finds no worker and starts the second one.
  await expect(double(0)).rejects.toThrow('No se pudo duplicar: el proceso de apoyo terminó');
  expect(await double(5)).toBe(10);
  expect(started).toBe(2);
});
