import type { Router } from 'vue-router';

let markRestored!: () => void;
const restored = new Promise<void>((resolve) => {
  markRestored = resolve;
});

/** Resolves once the app root has restored the stored sign-in; the access rules wait for it. */
export function whenSignInRestored(): Promise<void> {
  return restored;
}

export function signInRestored(): void {
  markRestored();
}

/**
 * A token the service no longer accepts (expired, or signed with a secret drawn before a restart)
 * must not leave the page looking signed in while every call fails.
 */
export function signOutToLogin(router: Router, logout: () => void): void {
  logout();
  // A refusal that arrives while the first screen is still opening (the orders stream and the
  // print notice start at once) would otherwise remember the start location instead of that screen.
  void router
    .isReady()
    .catch(() => {})
    .then(() => {
      const current = router.currentRoute.value;
      if (current.name === 'login') return;
      void router.push({ name: 'login', query: { redirect: current.fullPath } });
    });
}
