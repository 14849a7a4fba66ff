import { RUN, SUBNET, type Node } from './net.js';

/** Every namespace of the harness and the last byte of its address. */
export const LAYOUT = {
  mona: 10, a1: 11, a2: 12, a3: 13,
  monb: 20, b1: 21, b2: 22, b3: 23,
  cloud1: 31, cloud2: 32,
  lb: 40,
  till: 50,
} as const;

export const node = (name: keyof typeof LAYOUT): Node => ({ ns: `${RUN}-${name}`, ip: `${SUBNET}.${LAYOUT[name]}` });
