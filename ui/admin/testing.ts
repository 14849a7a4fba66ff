// A desktop bridge as the shell places it in the page, driven by the test: `emit` fires the
// update events, `live` counts the subscriptions that were not removed.
import { vi } from 'vitest';
import type { DesktopBridge } from '../../contract/bridge';

type Channel = 'available' | 'progress' | 'downloaded' | 'checking' | 'none' | 'error';

export function fakeBridge(overrides: Partial<DesktopBridge> = {}) {
  const listeners = new Map<Channel, Set<(...a: unknown[]) => void>>();
  const on = (channel: Channel) => (cb: (...a: never[]) => void) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    const fn = cb as (...a: unknown[]) => void;
    set.add(fn);
    return () => void set.delete(fn);
  };
  const bridge = {
    getVersion: vi.fn(async () => '0.1.5'),
    getPlatform: vi.fn(async () => 'linux'),
    printReceipt: vi.fn(async () => true),
    openExternal: vi.fn(async () => {}),
    checkForUpdate: vi.fn(async () => ({ version: null })),
    installUpdate: vi.fn(async () => {}),
    onUpdateAvailable: on('available'),
    onUpdateProgress: on('progress'),
    onUpdateDownloaded: on('downloaded'),
    onUpdateChecking: on('checking'),
    onUpdateNone: on('none'),
    onUpdateError: on('error'),
    ...overrides,
  } satisfies DesktopBridge;
  return {
    bridge,
    emit: (channel: Channel, ...args: unknown[]) => listeners.get(channel)?.forEach((cb) => cb(...args)),
    live: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}
