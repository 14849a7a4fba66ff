import type { SetupStatus } from '../../contract/records';
import { setupClient } from './client';

/** Lives as long as the page: filled by the first successful answer, emptied only by the reset. */
let statusKnown = false;
let needsSetup = false;

/**
 * Whether the installation still needs its first-run setup. A failed request caches nothing, so a
 * service that comes up later is asked again on the next navigation.
 */
export async function checkNeedsSetup(): Promise<boolean> {
  if (statusKnown) return needsSetup;
  try {
    const res = await setupClient.status();
    if (res.ok) {
      const data = (await res.json()) as Partial<SetupStatus>;
      needsSetup = data.needsSetup === true;
      statusKnown = true;
    }
  } catch {
    // Unreachable service or a body that is not JSON: keep whatever was known.
  }
  return needsSetup;
}

/** Makes the next navigation ask the service again (after the first-run setup has completed). */
export function resetSetupStatus(): void {
  statusKnown = false;
}
