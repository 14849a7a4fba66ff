import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_ORIGIN, serviceBase } from './service';

declare const happyDOM: { setURL(url: string): void };

describe('where the page finds the service', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    happyDOM.setURL('about:blank');
  });

  it.each([
    [false, 'http://127.0.0.1:19877/#/pos', 'http://127.0.0.1:19877'],
    [false, 'http://127.0.0.1:9876/', 'http://127.0.0.1:9876'],
    [false, 'http://localhost:40123/#/login', 'http://localhost:40123'],
    [false, 'about:blank', SERVICE_ORIGIN],
    // The development server serves the page; the service stays at the till's address.
    [true, 'http://127.0.0.1:5174/#/pos', SERVICE_ORIGIN],
  ])('a page built for development %s at %s talks to %s', (dev, at, expected) => {
    vi.stubEnv('DEV', dev);
    happyDOM.setURL(at);
    expect(serviceBase()).toBe(expected);
  });
});
