// The own key pair on the device: two entries of secure-store set C, plus the one-time move of copies that earlier
// versions left in plain preferences or in a file.
import type { SecureSet } from '../../platform/secure_store';
import { decodeUtf8 } from '../../utils/json';
import { log } from '../../utils/log';
import { type E2EEKeyPair, keyPairFromTexts } from './crypto';
import { safeErrorText } from './errors';

export type { SecureSet };

/** The part of the secure store this service uses. */
export interface E2EEKeyValueStore {
  read(key: string, set: SecureSet): Promise<string | null>;
  write(key: string, value: string, set: SecureSet): Promise<void>;
  delete(key: string, set: SecureSet): Promise<void>;
}

/** Where copies of the pair from earlier versions may still lie. */
export interface LegacyKeyCopies {
  readPreference(key: string): Promise<string | null>;
  deletePreference(key: string): Promise<void>;
  /** Bytes of a file in the documents directory, or null when there is none. */
  readDocument(name: string): Promise<Uint8Array | null>;
  deleteDocument(name: string): Promise<void>;
}

export const KEY_SET: SecureSet = 'C';

export const securePubKey = (uid: number): string => `e2ee_secure_pub_${uid}`;
export const securePrivKey = (uid: number): string => `e2ee_secure_priv_${uid}`;
const legacyPubPref = (uid: number): string => `e2ee_pub_${uid}`;
const legacyPrivPref = (uid: number): string => `e2ee_priv_${uid}`;
const legacyFile = (uid: number): string => `e2ee_keys_${uid}.json`;

export class KeyPairStore {
  constructor(
    private readonly store: () => E2EEKeyValueStore,
    private readonly legacy: () => LegacyKeyCopies | null,
  ) {}

  /** `_saveKeyPairLocally`: public text first, then private text; a failure is logged and reported as false. */
  async save(uid: number, pair: E2EEKeyPair): Promise<boolean> {
    try {
      await this.store().write(securePubKey(uid), pair.publicText, KEY_SET);
      await this.store().write(securePrivKey(uid), pair.privateText, KEY_SET);
      return true;
    } catch (e) {
      log('[E2EE] ', '保存本地密钥失败: ', safeErrorText(e));
      return false;
    }
  }

  /** `_loadKeyPairLocally`: the stored pair, else a complete legacy copy (moved into the secure store), else null. */
  async load(uid: number): Promise<E2EEKeyPair | null> {
    let pub: string | null;
    let priv: string | null;
    try {
      pub = await this.store().read(securePubKey(uid), KEY_SET);
      priv = await this.store().read(securePrivKey(uid), KEY_SET);
    } catch (e) {
      log('[E2EE] ', '读取本地密钥失败: ', safeErrorText(e));
      return null;
    }
    if (pub !== null && priv !== null) {
      try {
        return await keyPairFromTexts(pub, priv);
      } catch (e) {
        log('[E2EE] ', '本地密钥无法解析: ', safeErrorText(e));
        return null;
      }
    }
    return this.migrateLegacy(uid);
  }

  /** Keeps a pair that no longer matches the server under "..._old" instead of destroying the only copy. */
  async moveAside(uid: number, pair: E2EEKeyPair): Promise<void> {
    try {
      await this.store().write(`${securePubKey(uid)}_old`, pair.publicText, KEY_SET);
      await this.store().write(`${securePrivKey(uid)}_old`, pair.privateText, KEY_SET);
    } catch (e) {
      // Without a safe copy the entries stay where they are; they are never used while they mismatch.
      log('[E2EE] ', '旧密钥归档失败,保留原条目: ', safeErrorText(e));
      return;
    }
    try {
      await this.store().delete(securePubKey(uid), KEY_SET);
      await this.store().delete(securePrivKey(uid), KEY_SET);
    } catch (e) {
      log('[E2EE] ', '删除不一致的本地密钥失败: ', safeErrorText(e));
    }
  }

  private async migrateLegacy(uid: number): Promise<E2EEKeyPair | null> {
    const legacy = this.legacy();
    if (!legacy) return null;
    const found = (await this.fromPreferences(legacy, uid)) ?? (await this.fromFile(legacy, uid));
    if (!found) return null;
    // The outside copies go only once the secure store holds the pair; until then it lives in memory only.
    if (await this.save(uid, found)) {
      for (const del of [
        () => legacy.deletePreference(legacyPubPref(uid)),
        () => legacy.deletePreference(legacyPrivPref(uid)),
        () => legacy.deleteDocument(legacyFile(uid)),
      ]) {
        try {
          await del();
        } catch (e) {
          log('[E2EE] ', '删除旧密钥副本失败: ', safeErrorText(e));
        }
      }
      log('[E2EE] ', '旧密钥已迁移到安全存储');
    }
    return found;
  }

  private async fromPreferences(legacy: LegacyKeyCopies, uid: number): Promise<E2EEKeyPair | null> {
    try {
      const pub = await legacy.readPreference(legacyPubPref(uid));
      const priv = await legacy.readPreference(legacyPrivPref(uid));
      if (pub === null || priv === null) return null;
      return await keyPairFromTexts(pub, priv);
    } catch (e) {
      log('[E2EE] ', '旧密钥(偏好设置)无法读取: ', safeErrorText(e));
      return null;
    }
  }

  private async fromFile(legacy: LegacyKeyCopies, uid: number): Promise<E2EEKeyPair | null> {
    try {
      const bytes = await legacy.readDocument(legacyFile(uid));
      if (bytes === null) return null;
      let m: unknown;
      try {
        m = JSON.parse(decodeUtf8(bytes));
      } catch {
        throw new Error('legacy key file is not valid UTF-8 JSON');
      }
      if (typeof m !== 'object' || m === null) return null;
      const { pub, priv } = m as { pub?: unknown; priv?: unknown };
      if (typeof pub !== 'string' || typeof priv !== 'string') return null;
      return await keyPairFromTexts(pub, priv);
    } catch (e) {
      log('[E2EE] ', '旧密钥文件无法读取: ', safeErrorText(e));
      return null;
    }
  }
}
