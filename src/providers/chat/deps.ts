// The services the chat state talks to, as narrow shapes so tests can hand in fakes for any of them.
import type { Message } from '../../models/message';
import { lifecycle } from '../../platform/lifecycle';
import { ApiService } from '../../services/api_service';
import { CallService } from '../../services/call_service';
import { E2EEService } from '../../services/e2ee_service';
import { LocalDatabase } from '../../services/local_database';
import { SoundService } from '../../services/sound_service';
import { WsService } from '../../services/ws_service';
import { CacheManager } from '../../utils/cache_manager';
import type { JsonMap } from '../../utils/json';
import type { Cancel } from '../../utils/stream';

/** The REST operations the chat state calls. */
export type ChatApi = Pick<
  ApiService,
  | 'baseUrl'
  | 'accessToken'
  | '_getBaseUrl'
  | 'getConversations'
  | 'getFriends'
  | 'getOrCreatePrivateConv'
  | 'getHistory'
  | 'getHistoryAfter'
  | 'markConvRead'
  | 'sendMessage'
  | 'sendImageMessage'
  | 'sendVideoMessage'
  | 'sendAudioMessage'
  | 'sendTransfer'
  | 'sendRedpacket'
  | 'sendRawMessage'
  | 'createRedpacket'
  | 'getMyGroups'
  | 'getGroupMessages'
  | 'sendGroupMessage'
>;

/** The local store operations the chat state calls. */
export type ChatDb = Pick<
  LocalDatabase,
  | 'insertMessage'
  | 'upsertMessages'
  | 'getMessages'
  | 'markRecalled'
  | 'deleteMessage'
  | 'advanceSyncCursor'
  | 'getLastMsgId'
  | 'upsertConversations'
  | 'getConversations'
  | 'deleteConversation'
>;

/**
 * Absence is spelled null here, never undefined, so callers have one value to compare with;
 * e2eeAdapter does the conversion. The readonly members may still differ between two reads,
 * because the adapter asks the service each time.
 */
export interface ChatE2ee {
  readonly enabled: boolean;
  readonly isReady: boolean;
  readonly hasKeyPair: boolean;
  readonly userId: number | null;
  readonly myKeyVersion: number | null;
  peerKeyVersion(userId: number): number | null;
  waitReady(): Promise<boolean>;
  encrypt(peerId: number, text: string): Promise<string | null>;
  decrypt(peerId: number, ciphertext: string, senderKeyVersion: number | null): Promise<string | null>;
  warmupSessionKey(peerId: number): Promise<void>;
  init(baseUrl: string, tokenGetter: () => string, userId: number): Promise<void>;
}

export interface ChatWs {
  /**
   * The returned Cancel is the caller's only handle through this shape for ending the
   * subscription, so it has to be kept until the listener is no longer wanted.
   */
  listenMessages(fn: (frame: JsonMap) => void): Cancel;
  listenStatus(fn: (up: boolean) => void): Cancel;
  /** Whether the socket is up now. */
  isConnected(): boolean;
}

export interface ChatSound {
  playSend(category: string): unknown;
  playReceive(category: string): unknown;
}

export interface ChatCache {
  /**
   * The cache knows nothing of the type stored under a key, so a reader must narrow the result
   * before using it.
   */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  clear(): void;
}

export interface ChatCalls {
  /**
   * There is one slot, not a list of listeners: a second function replaces the first, and null
   * empties it.
   */
  setOnCallRecord(fn: ((m: Message) => void) | null): void;
}

/** Whether the app is in the foreground, as the device reports it. */
export interface ChatApp {
  isForeground(): boolean;
}

export interface ChatDeps {
  api: ChatApi;
  db: ChatDb;
  e2ee: ChatE2ee;
  ws: ChatWs;
  sound: ChatSound;
  cache: ChatCache;
  calls: ChatCalls;
  app: ChatApp;
}

/** The process-wide services, reached lazily so that building the chat state creates none of them. */
export function defaultDeps(): ChatDeps {
  // These are getters, so a service is looked up on each read and not when the object is built.
  // Spreading or destructuring the result would run them at once and create the services early.
  return {
    get api() {
      return ApiService.instance;
    },
    get db() {
      return LocalDatabase.instance;
    },
    get e2ee() {
      return e2eeAdapter;
    },
    get ws() {
      return wsAdapter;
    },
    get sound() {
      return SoundService.instance;
    },
    get cache() {
      return CacheManager.instance;
    },
    get calls() {
      return callsAdapter;
    },
    get app() {
      return appAdapter;
    },
  };
}

/**
 * States other than 'resumed' count as not in the foreground.
 */
const appAdapter: ChatApp = {
  isForeground: () => lifecycle().state() === 'resumed',
};

/**
 * Reading deps.e2ee yields this object without touching the service; the instance is first reached
 * when one of its members is used. The three adapters are constants declared below defaultDeps,
 * which works because the getters read them only when used, after the module has loaded.
 */
const e2eeAdapter: ChatE2ee = {
  get enabled() {
    return E2EEService.instance.enabled;
  },
  get isReady() {
    return E2EEService.instance.isReady;
  },
  get hasKeyPair() {
    return E2EEService.instance.keyPair != null;
  },
  get userId() {
    return E2EEService.instance.userId ?? null;
  },
  get myKeyVersion() {
    return E2EEService.instance.myKeyVersion ?? null;
  },
  // A Map lookup gives undefined for a peer without an entry, which becomes null here; a version
  // of 0 would stay 0, since ?? replaces only null and undefined.
  peerKeyVersion: (userId) => E2EEService.instance.peerKeyVersions.get(userId) ?? null,
  waitReady: () => E2EEService.instance.waitReady(),
  encrypt: (peerId, text) => E2EEService.instance.encrypt(peerId, text),
  // The service takes the sender's key version in an options object, while the chat state passes
  // it as a third argument.
  decrypt: (peerId, ct, skv) => E2EEService.instance.decrypt(peerId, ct, { senderKeyVersion: skv }),
  warmupSessionKey: (peerId) => E2EEService.instance.warmupSessionKey(peerId),
  init: (baseUrl, tokenGetter, userId) => E2EEService.instance.init(baseUrl, tokenGetter, userId),
};

const wsAdapter: ChatWs = {
  // The instance is looked up at the moment of subscribing, so the listener stays with the stream
  // of that instance.
  listenMessages: (fn) => WsService.instance.messages.listen(fn),
  listenStatus: (fn) => WsService.instance.connectionStatus.listen(fn),
  isConnected: () => WsService.instance.connected,
};

const callsAdapter: ChatCalls = {
  setOnCallRecord: (fn) => {
    CallService.instance.onCallRecord = fn;
  },
};
