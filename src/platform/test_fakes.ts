// Installs the in-memory fake of every platform module for unit tests and returns them, so a test can drive and
// inspect them. `uninstallFakes()` returns every module to its default.
import { FakeAppInfo, setAppInfo } from './app_info';
import { FakeAudioPlatform, setAudio } from './audio';
import { MemoryClipboard, setClipboard } from './clipboard';
import { FakeConnectivity, setConnectivity } from './connectivity';
import { FakeLifecycle, setLifecycle } from './lifecycle';
import { setLiveRoom } from './live_room';
import { FakeLiveRoomPlatform } from './live_room_fake';
import { FakeNotifications, setNotifications } from './notifications';
import { MemoryPreferences, setPreferences } from './preferences';
import { FakePushBridge, setPush } from './push';
import { MemorySecureStore, setSecureStore } from './secure_store';
import { FakeWebSocketPlatform, setWebsocket } from './websocket';

/**
 * The fields have the concrete fake types, not the platform interfaces, so a test can reach the
 * controls without a cast, for example `failReads` and `writeError` on `secureStore`.
 */
export interface PlatformFakes {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  lifecycle: FakeLifecycle;
  connectivity: FakeConnectivity;
  audio: FakeAudioPlatform;
  clipboard: MemoryClipboard;
  websocket: FakeWebSocketPlatform;
  notifications: FakeNotifications;
  push: FakePushBridge;
  appInfo: FakeAppInfo;
  liveRoom: FakeLiveRoomPlatform;
}

/**
 * Each call builds new fakes, so nothing stored or set up in an earlier batch carries over. After
 * a second call, the objects returned by the first are no longer the installed ones.
 */
export function installFakes(): PlatformFakes {
  const fakes: PlatformFakes = {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    lifecycle: new FakeLifecycle(),
    connectivity: new FakeConnectivity(),
    audio: new FakeAudioPlatform(),
    clipboard: new MemoryClipboard(),
    websocket: new FakeWebSocketPlatform(),
    notifications: new FakeNotifications(),
    push: new FakePushBridge(),
    appInfo: new FakeAppInfo(),
    liveRoom: new FakeLiveRoomPlatform(),
  };
  setPreferences(fakes.preferences);
  // The module gets the same instance that is returned, so `fakes.secureStore.failReads('C', 1)`
  // affects the code under test. That code must call `secureStore()` after this point; a reference
  // fetched earlier still leads to the previous store.
  setSecureStore(fakes.secureStore);
  setLifecycle(fakes.lifecycle);
  setConnectivity(fakes.connectivity);
  setAudio(fakes.audio);
  setClipboard(fakes.clipboard);
  setWebsocket(fakes.websocket);
  setNotifications(fakes.notifications);
  setPush(fakes.push);
  setAppInfo(fakes.appInfo);
  setLiveRoom(fakes.liveRoom);
  return fakes;
}

export function uninstallFakes(): void {
  setPreferences(null);
  // Null only empties the slot: the next `secureStore()` call builds the real store for the
  // platform it runs on.
  setSecureStore(null);
  setLifecycle(null);
  setConnectivity(null);
  setAudio(null);
  setClipboard(null);
  setWebsocket(null);
  setNotifications(null);
  setPush(null);
  setAppInfo(null);
  setLiveRoom(null);
}
