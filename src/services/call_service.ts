// The call service as the rest of the app sees it: its state, the call's parties and the hooks others set.
// Placing and answering calls (media, peer connection, signalling, tones) is not here yet: the operations below
// leave the state idle.
import type { Message } from '../models/message';
import { ChangeNotifier } from '../utils/change_notifier';
import { now } from '../utils/clock';
import type { JsonMap } from '../utils/json';

export const CallState = {
  idle: 'idle',
  calling: 'calling',
  ringing: 'ringing',
  active: 'active',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

/** "CallState.<name>", the form log lines use. */
export function callStateText(s: CallState): string {
  return `CallState.${s}`;
}

export const CallType = {
  voice: 'voice',
  video: 'video',
} as const;
export type CallType = (typeof CallType)[keyof typeof CallType];

export class CallService extends ChangeNotifier {
  private static _instance: CallService | null = null;

  static get instance(): CallService {
    CallService._instance ??= new CallService();
    return CallService._instance;
  }

  static resetForTests(): CallService {
    CallService._instance = new CallService();
    return CallService._instance;
  }

  state: CallState = CallState.idle;
  type: CallType = CallType.voice;
  peerId: number | null = null;
  peerName = '';
  /** This side sent the invitation. */
  isCaller = false;
  /** When the invitation was sent or received (ms since the epoch). */
  startedAt: number | null = null;
  /** The signed-in user's ID, set by the screens. */
  myUserId: number | null = null;
  /** The one-to-one conversation of the current call. */
  convId: number | null = null;
  lastConvId: number | null = null;
  /** Set by the chat state: appends the call-record message the caller posted. */
  onCallRecord: ((message: Message) => void) | null = null;

  /** Milliseconds since `startedAt`, or null when it is not set. */
  callAge(nowMs: number = now()): number | null {
    return this.startedAt === null ? null : nowMs - this.startedAt;
  }

  async invite(_peerId: number, _peerName: string, _type: CallType): Promise<void> {}

  handleInvite(_data: JsonMap): void {}

  handleAnswer(_data: JsonMap): void {}

  handleSdp(_data: JsonMap): void {}

  handleIce(_data: JsonMap): void {}

  handleHangup(_data: JsonMap): void {}

  accept(): void {}

  reject(): void {}

  hangup(): void {}

  /** Ends a call without signalling. */
  forceCleanup(): void {}
}
