import { afterAll, beforeAll } from 'vitest';
import { FakeSii } from './fakeSii.js';

/**
 * A fake SII for the file's tests, started before them: every service started meanwhile, in this
 * process or a child, sends to it (`POS_SII_URL`).
 */
export function fakeSiiForFile(): FakeSii {
  const fake = new FakeSii();
  beforeAll(async () => {
    process.env.POS_SII_URL = await fake.start();
  });
  afterAll(async () => {
    delete process.env.POS_SII_URL;
    await fake.stop();
  });
  return fake;
}
