import { onBeforeUnmount, onMounted } from 'vue';
import type { DesktopBridge, Unsubscribe, UpdateInfo, UpdateProgress } from '../../contract/bridge';

export interface UpdateHandlers {
  checking?: () => void;
  available?: (info: UpdateInfo) => void;
  progress?: (progress: UpdateProgress) => void;
  downloaded?: () => void;
  none?: (info: UpdateInfo) => void;
  error?: (message: string) => void;
}

/** The desktop bridge, absent when the page runs in a plain browser. */
export const desktopBridge = (): DesktopBridge | undefined => window.desktop;

export const versionText = (info: unknown): string => {
  const v = (info as { version?: unknown } | null | undefined)?.version;
  return typeof v === 'string' ? v : '';
};

export const wholePercent = (progress: unknown): number => {
  const p = (progress as { percent?: unknown } | null | undefined)?.percent;
  return typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, Math.round(p))) : 0;
};

/**
 * Subscribes to the shell's update events while the component is shown and removes every
 * subscription when it is left, so repeated visits do not pile up callbacks.
 */
export function useUpdateEvents(handlers: UpdateHandlers): void {
  let stops: Unsubscribe[] = [];
  onMounted(() => {
    const bridge = desktopBridge();
    if (!bridge) return;
    const subscribe = <A extends unknown[]>(on: ((cb: (...args: A) => void) => Unsubscribe) | undefined, cb: ((...args: A) => void) | undefined) => {
      if (!on || !cb) return;
      const stop = on(cb);
      if (typeof stop === 'function') stops.push(stop);
    };
    subscribe(bridge.onUpdateChecking?.bind(bridge), handlers.checking);
    subscribe(bridge.onUpdateAvailable?.bind(bridge), handlers.available);
    subscribe(bridge.onUpdateProgress?.bind(bridge), handlers.progress);
    subscribe(bridge.onUpdateDownloaded?.bind(bridge), handlers.downloaded);
    subscribe(bridge.onUpdateNone?.bind(bridge), handlers.none);
    subscribe(bridge.onUpdateError?.bind(bridge), handlers.error);
  });
  onBeforeUnmount(() => {
    for (const stop of stops) stop();
    stops = [];
  });
}
