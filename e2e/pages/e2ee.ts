// Test-only page: runs the app's E2EEService in Chromium so the end-to-end test can compare its bytes with Node's.
import { importPublicKey } from '../../src/services/e2ee/crypto';
import { FakeKeyStore } from '../../src/services/e2ee/testing';
import { HttpTransport } from '../../src/services/e2ee/transport';
import { E2EEService } from '../../src/services/e2ee_service';

/**
 * Plain copies of the service's state, taken once at the end of start; both key texts are null
 * when there is no key pair.
 */
export interface StartResult {
  ready: boolean;
  enabled: boolean;
  publicText: string | null;
  privateText: string | null;
  myKeyVersion: number | null;
}

const api = {
  // Each call resets the service and makes an empty key store, so keys from an earlier start are
  // present only if passed in as stored.
  async start(
    baseUrl: string,
    token: string,
    userId: number,
    password: string | null,
    stored: { pub: string; priv: string } | null,
  ): Promise<StartResult> {
    E2EEService.resetForTests();
    const e = E2EEService.instance;
    const store = new FakeKeyStore();
    if (stored) {
      // Entry names end in the user ID, such as e2ee_secure_pub_7 for user 7, and must be filled
      // before init runs.
      store.put(`e2ee_secure_pub_${userId}`, stored.pub);
      store.put(`e2ee_secure_priv_${userId}`, stored.priv);
    }
    e.configure({ transport: new HttpTransport(), store, legacy: null });
    await e.init(baseUrl, () => token, userId, { password });
    // Waits for the service to settle, since the values returned below are not updated later.
    await e.settledForTests();
    return {
      ready: e.isReady,
      enabled: e.enabled,
      publicText: e.keyPair?.publicText ?? null,
      privateText: e.keyPair?.privateText ?? null,
      myKeyVersion: e.myKeyVersion,
    };
  },
  encrypt: (peer: number, text: string) => E2EEService.instance.encrypt(peer, text),
  decrypt: (peer: number, ciphertext: string) => E2EEService.instance.decrypt(peer, ciphertext),
  // Turns a rejected import into its message, so the caller compares strings instead of catching.
  async importCheck(text: string): Promise<string> {
    try {
      await importPublicKey(text);
      return 'ok';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
};

declare global {
  interface Window {
    e2ee: typeof api;
  }
}

window.e2ee = api;
const status = document.getElementById('status');
// Set after window.e2ee, so the API exists once "ready" shows. Browsers expose crypto.subtle only
// in secure contexts such as HTTPS or localhost.
if (status) status.textContent = globalThis.crypto?.subtle ? 'ready' : 'no webcrypto';
