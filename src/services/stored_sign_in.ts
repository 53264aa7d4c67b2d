// Where the sign-in is kept on the device (the tokens and the cached user), and its removal.
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';

export const KEY_ACCESS_TOKEN = 'access_token';
export const KEY_SECURE_REFRESH_TOKEN = 'secure_refresh_token';
export const KEY_LEGACY_REFRESH_TOKEN = 'refresh_token';
export const KEY_CURRENT_USER = 'current_user';

/** Removes the stored tokens (also their legacy copies) and the cached user; every removal is tried. */
export async function clearStoredSignIn(): Promise<void> {
  const sec = secureStore();
  const prefs = preferences();
  // One failing store must not leave the others behind.
  const steps: (() => Promise<void>)[] = [
    () => sec.delete(KEY_ACCESS_TOKEN, 'A'),
    () => prefs.remove(KEY_ACCESS_TOKEN),
    () => prefs.remove(KEY_LEGACY_REFRESH_TOKEN),
    () => prefs.remove(KEY_CURRENT_USER),
    () => sec.delete(KEY_SECURE_REFRESH_TOKEN, 'A'),
  ];
  let first: unknown = null;
  for (const s of steps) {
    try {
      await s();
    } catch (e) {
      first ??= e;
    }
  }
  if (first !== null) throw first;
}
