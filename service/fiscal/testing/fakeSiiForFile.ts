import { afterAll, beforeAll, beforeEach } from 'vitest';
import { FakeSii } from './fakeSii.js';

/**
 * The fake SII for one test file (or the block that asks for it): listening on 127.0.0.1 while
 * it runs, named by `POS_SII_URL` to every service started meanwhile, in this process or a child,
 * and back to accepting everything, online, before each test.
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
  beforeEach(() => {
    fake.envelopes.length = 0;
    fake.offline = false;
    fake.verdict = () => ({ state: 'accepted' });
  });
  return fake;
}
