/*
 * Checks `serviceBase` against pairs of build mode and page address: a production page opened over
 * http answers its own origin, and the other cases fall back to `SERVICE_ORIGIN`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_ORIGIN, serviceBase } from './service';

declare const happyDOM: { setURL(url: string): void };

describe('where the page finds the service', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    happyDOM.setURL('about:blank');
  });

  // The hash drops out with `location.origin`, and `about:blank` falls back because its protocol
  // is neither http nor https.
  it.each([
    ['production', 'http://127.0.0.1:19877/#/pos', 'http://127.0.0.1:19877'],
    ['production', 'http://127.0.0.1:9876/', 'http://127.0.0.1:9876'],
    ['production', 'http://localhost:40123/#/login', 'http://localhost:40123'],
    ['production', 'about:blank', SERVICE_ORIGIN],
    // The development server serves the page; the service stays at the till's address.
    ['development', 'http://127.0.0.1:5174/#/pos', SERVICE_ORIGIN],
    ['test', 'http://localhost:3000/', SERVICE_ORIGIN],
  ])('a page built in %s mode at %s talks to %s', (mode, at, expected) => {
    vi.stubEnv('MODE', mode);
    happyDOM.setURL(at);
    expect(serviceBase()).toBe(expected);
  });
});
