// The service's default collaborators: the app's HTTP platform with the REST client's token refresh, the secure
// store, and the places where earlier versions left copies of the key pair.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative } from '../../platform/native';
import { preferences } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';
import { ApiService } from '../api_service';
import { b64decode } from './base64';
import type { E2EEKeyValueStore, LegacyKeyCopies } from './key_store';
import { type E2EETransport, HttpTransport } from './transport';

let transport: E2EETransport | null = null;

export function defaultTransport(): E2EETransport {
  transport ??= new HttpTransport(async () => {
    await ApiService.instance.ensureFreshToken();
  });
  return transport;
}

export function defaultSecureStore(): E2EEKeyValueStore {
  return secureStore();
}

/** Earlier versions kept the pair in plain preferences and, on the device, in a file of the app's data folder. */
class AppLegacyCopies implements LegacyKeyCopies {
  readPreference(key: string): Promise<string | null> {
    return preferences().getString(key);
  }

  deletePreference(key: string): Promise<void> {
    return preferences().remove(key);
  }

  async readDocument(name: string): Promise<Uint8Array | null> {
    if (!isNative()) return null;
    let data: string | Blob;
    try {
      data = (await Filesystem.readFile({ path: name, directory: Directory.Data })).data;
    } catch {
      // Most devices never had the file.
      return null;
    }
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return b64decode(data.replace(/\s+/g, ''));
  }

  async deleteDocument(name: string): Promise<void> {
    if (!isNative()) return;
    try {
      await Filesystem.stat({ path: name, directory: Directory.Data });
    } catch {
      return;
    }
    await Filesystem.deleteFile({ path: name, directory: Directory.Data });
  }
}

let legacy: LegacyKeyCopies | null = null;

export function defaultLegacyCopies(): LegacyKeyCopies | null {
  legacy ??= new AppLegacyCopies();
  return legacy;
}
