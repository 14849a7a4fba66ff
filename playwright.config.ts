import { defineConfig } from '@playwright/test';
import { SERVICE } from './e2e/service';

export default defineConfig({
  testDir: 'e2e',
  // Every test starts its own local service on the roads' one port (`POS_PORT`), so they run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: SERVICE,
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
});
