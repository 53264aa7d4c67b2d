// Installs the in-memory fake of every platform module for unit tests and returns them, so a test can drive and
// inspect them. `uninstallFakes()` returns every module to its default.
import { FakeAudioPlatform, setAudio } from './audio';
import { MemoryClipboard, setClipboard } from './clipboard';
import { FakeConnectivity, setConnectivity } from './connectivity';
import { FakeLifecycle, setLifecycle } from './lifecycle';
import { MemoryPreferences, setPreferences } from './preferences';
import { MemorySecureStore, setSecureStore } from './secure_store';

export interface PlatformFakes {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  lifecycle: FakeLifecycle;
  connectivity: FakeConnectivity;
  audio: FakeAudioPlatform;
  clipboard: MemoryClipboard;
}

export function installFakes(): PlatformFakes {
  const fakes: PlatformFakes = {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    lifecycle: new FakeLifecycle(),
    connectivity: new FakeConnectivity(),
    audio: new FakeAudioPlatform(),
    clipboard: new MemoryClipboard(),
  };
  setPreferences(fakes.preferences);
  setSecureStore(fakes.secureStore);
  setLifecycle(fakes.lifecycle);
  setConnectivity(fakes.connectivity);
  setAudio(fakes.audio);
  setClipboard(fakes.clipboard);
  return fakes;
}

export function uninstallFakes(): void {
  setPreferences(null);
  setSecureStore(null);
  setLifecycle(null);
  setConnectivity(null);
  setAudio(null);
  setClipboard(null);
}
