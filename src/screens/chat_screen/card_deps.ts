// The server operations the composer dialogs and the card views use; tests put a fake in their place.
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { ApiService, type SendContactCardArgs } from '../../services/api_service';
import type { JsonMap } from '../../utils/json';

export interface CardApi {
  getFriends(): Promise<User[]>;
  addFriend(userId: number): Promise<void>;
  sendContactCard(a: SendContactCardArgs): Promise<Message>;
  getGroupMembers(groupId: number): Promise<JsonMap[]>;
  post(path: string, body: JsonMap): Promise<JsonMap>;
  claimRedpacket(packetId: string): Promise<JsonMap>;
  getRedpacketInfo(packetId: string): Promise<JsonMap>;
}

let current: CardApi | null = null;

export function cardApi(): CardApi {
  return current ?? ApiService.instance;
}

/** Tests: replace the operations (null puts the app's back). */
export function setCardApi(api: CardApi | null): void {
  current = api;
}
