/*
 * Stores pictures in a fresh temporary directory and lists that directory afterwards, once with a
 * disk that fails during the write and once with a working one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as fs from 'node:fs';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImageStore } from './images.js';

// A disk that fills up half-way: the file is created, then writing its bytes fails.
const fullDisk = vi.hoisted(() => ({ on: false }));
// Vitest lifts this call above the imports, so the factory can use the flag only because
// vi.hoisted lifts it too. Other file functions stay real.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    writeSync: (...args: Parameters<typeof real.writeSync>) => {
      if (!fullDisk.on) return real.writeSync(...args);
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    },
  };
});

/**
 * Eight signature bytes and three arbitrary ones: enough for pictureKind, which looks only at the
 * start.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pos-img-'));
  fullDisk.on = false;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('storing a picture', () => {
  it('leaves no file behind when the write fails half-way', () => {
    const store = new ImageStore(dir);
    fullDisk.on = true;
    expect(() => store.save(PNG)).toThrow(/no space/);
    // The listing must be empty, so a leftover under a temporary name fails too.
    expect(readdirSync(join(dir, 'images'))).toEqual([]);
  });

  it('keeps only the finished picture under its served name', () => {
    const store = new ImageStore(dir);
    const name = store.save(PNG);
    expect(readdirSync(join(dir, 'images'))).toEqual([name]);
    expect(store.read(name).bytes.toString('base64')).toBe(PNG);
  });
});
