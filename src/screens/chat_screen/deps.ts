// The services the conversation screen talks to beside the two providers; tests put fakes in their place.
import { type PreferencesPlatform, preferences } from '../../platform/preferences';
import { type SecureStorePlatform, secureStore } from '../../platform/secure_store';
import type { PinStores } from '../../services/pinned_messages';
import { ApiService } from '../../services/api_service';
import { CallService } from '../../services/call_service';
import { E2EEService } from '../../services/e2ee_service';
import { FcmService } from '../../services/fcm_service';
import { WsService } from '../../services/ws_service';
import type { JsonMap } from '../../utils/json';
import type { Cancel } from '../../utils/stream';

/**
 * Each member is a function, even for whole services, so the service is looked up when it is used
 * and not when the screen's modules load.
 */
export interface ChatScreenDeps {
  listenMessages(fn: (frame: JsonMap) => void): Cancel;
  listenConnection(fn: (up: boolean) => void): Cancel;
  /**
   * Only these three members are asked for, so a fake need not be a complete E2EE service.
   */
  e2ee(): {
    readonly isReady: boolean;
    waitReady(opts?: { timeout?: number }): Promise<boolean>;
    getSessionKeyForStatus(peer: number): Promise<Uint8Array | null>;
  };
  calls(): CallService;
  cancelNotification(convId: number): Promise<void>;
  sendTyping(convId: number, isTyping: boolean): Promise<void>;
  prefs(): PreferencesPlatform;
  /** Where pins live (they can hold decrypted texts). */
  secure(): SecureStorePlatform;
}

/**
 * The arrow functions put off each `instance` lookup until the call; building this object touches
 * no service.
 */
export const defaultChatScreenDeps: ChatScreenDeps = {
  listenMessages: (fn) => WsService.instance.messages.listen(fn),
  listenConnection: (fn) => WsService.instance.connectionStatus.listen(fn),
  e2ee: () => E2EEService.instance,
  calls: () => CallService.instance,
  cancelNotification: (id) => FcmService.instance.cancelConversationNotification(id),
  sendTyping: (id, t) => ApiService.instance.sendTyping(id, t),
  prefs: () => preferences(),
  secure: () => secureStore(),
};

/**
 * Shared by the whole module, so a replacement stays in force until the next `setChatScreenDeps`
 * call.
 */
let current: ChatScreenDeps = defaultChatScreenDeps;

/**
 * Call this at the point of use. An object kept from an earlier call does not see a later
 * replacement.
 */
export function chatScreenDeps(): ChatScreenDeps {
  return current;
}

/** Tests: replace some services (null puts the defaults back). */
export function setChatScreenDeps(d: Partial<ChatScreenDeps> | null): void {
  // Merged over the defaults, not over the current set: replacing `prefs` and then, in a second
  // call, `secure` leaves `prefs` at its default again. Fakes needed together must be passed
  // together.
  current = d ? { ...defaultChatScreenDeps, ...d } : defaultChatScreenDeps;
}

/** The pin stores of the screen's services. */
export function pinStores(): PinStores {
  // Read through `chatScreenDeps`, so replaced stores reach the pins too.
  const d = chatScreenDeps();
  return { prefs: d.prefs(), secure: d.secure() };
}
