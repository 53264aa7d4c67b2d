// Memory caches that hold what the signed-in user decrypted (media, voice, video). Each registers how it is emptied,
// so that sign-out and the end of a session empty all of them and the next user of the device sees none of it.
const cleaners = new Set<() => void>();

export function registerPrivateCache(clear: () => void): void {
  cleaners.add(clear);
}

export function clearPrivateCaches(): void {
  for (const clear of cleaners) {
    try {
      clear();
    } catch {
      // one cache that fails to empty must not keep the others full
    }
  }
}
