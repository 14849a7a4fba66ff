// The stand-in SII in a process of its own, so that checking 500 signatures never stalls the
// benchmark's own clock: prints its address, then, once asked with a line on its input, how many
// documents it took.
import { createInterface } from 'node:readline';
import { FakeSii } from '../service/fiscal/testing/fakeSii.js';

const sii = new FakeSii();
console.log(await sii.start());
createInterface({ input: process.stdin }).on('line', () => console.log(sii.envelopes.reduce((n, e) => n + e.documents.length, 0)));
