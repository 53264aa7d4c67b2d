// Test page of the web secure store: the store the app picks in a browser, exposed as `window.secureTest`.
import { type SecureSet, secureStore, WebSecureStore } from '../../src/platform/secure_store';

const store = secureStore();

/** Errors cross into the test as plain data. */
async function outcome<T>(
  p: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; name: string; wasReset?: boolean }> {
  try {
    return { ok: true, value: await p };
  } catch (e) {
    const err = e as Error & { wasReset?: boolean };
    return { ok: false, name: err.name, wasReset: err.wasReset };
  }
}

const api = {
  isWebStore: () => store instanceof WebSecureStore,
  write: (key: string, value: string, set: SecureSet) => outcome(store.write(key, value, set)),
  read: (key: string, set: SecureSet) => outcome(store.read(key, set)),
  delete: (key: string, set: SecureSet) => outcome(store.delete(key, set)),
};

declare global {
  interface Window {
    secureTest: typeof api;
  }
}

window.secureTest = api;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
