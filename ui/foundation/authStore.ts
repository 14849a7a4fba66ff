/*
 * Holds who is signed in and keeps a copy in local storage so a session can be restored. Signing
 * in, signing out and taking a new token each update both the refs and the stored keys, while
 * restoring copies from storage to the refs. The service client reads the token through a hook
 * registered when the store is created.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { configureClient } from './api';
import { signInClient } from './client';
import type { SessionUser, User } from '../../contract/records';

const TOKEN_KEY = 'pos_token';
const USER_KEY = 'pos_user';

function decodePayload(token: string): Record<string, unknown> {
  const part = token.split('.')[1];
  if (!part) throw new Error('token sin contenido');
  // Base64url drops the padding atob may need, so the length is rounded up to a multiple of 4: a
  // part of 6 characters is padded to 8 with two "=".
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!payload || typeof payload !== 'object') throw new Error('token sin contenido');
  return payload as Record<string, unknown>;
}

export const useAuthStore = defineStore('auth', () => {
  const user = ref<(User | SessionUser) | null>(null);
  const token = ref<string | null>(null);
  const isAuthenticated = computed(() => Boolean(token.value && user.value));

  configureClient({ token: () => token.value });

  function store(t: string | null, u: (User | SessionUser) | null) {
    token.value = t;
    user.value = u;
  }

  async function login(pin: string, userId?: string): Promise<void> {
    const res = await signInClient.login(userId ? { pin, userId } : { pin });
    // Reached only when the service accepts; a refusal throws above and leaves the session
    // untouched.
    store(res.token, res.user);
    localStorage.setItem(TOKEN_KEY, res.token);
    localStorage.setItem(USER_KEY, JSON.stringify(res.user));
  }

  function logout(): void {
    store(null, null);
    localStorage.removeItem(TOKEN_KEY);
    localStorage.removeItem(USER_KEY);
  }

  function restore(): void {
    const t = localStorage.getItem(TOKEN_KEY);
    const u = localStorage.getItem(USER_KEY);
    if (!t || !u) return;
    try {
      // The user is parsed before store runs, so damaged JSON leaves both refs unchanged.
      store(t, JSON.parse(u) as User | SessionUser);
    } catch {
      // A damaged stored user means signing in again.
    }
  }

  function setToken(t: string): void {
    token.value = t;
    localStorage.setItem(TOKEN_KEY, t);
    try {
      const claims = decodePayload(t);
      const next: SessionUser = {
        id: claims.id as string,
        name: typeof claims.name === 'string' ? claims.name : 'Admin',
        role: claims.role as SessionUser['role'],
        branchId: (claims.branchId as string | null | undefined) ?? undefined,
      };
      // Assigned only after decoding succeeds, so a failure cannot leave a half-read user.
      user.value = next;
      localStorage.setItem(USER_KEY, JSON.stringify(next));
    } catch {
      // Malformed token: it stays stored and the user keeps its previous value.
    }
  }

  return { user, token, isAuthenticated, login, logout, restore, setToken };
});
