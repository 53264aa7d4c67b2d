// The server operations of the message actions, the forward sheet and the group threads; tests put a fake in their
// place.
import type { Conversation } from '../../models/conversation';
import type { User } from '../../models/user';
import { ApiService } from '../../services/api_service';
import type { JsonMap } from '../../utils/json';

export interface ActionsApi {
  recallMessage(messageId: number): Promise<void>;
  deleteMessage(messageId: number): Promise<void>;
  getConversations(): Promise<Conversation[]>;
  getFriends(): Promise<User[]>;
  sendGroupMessage(
    groupId: number,
    content: string,
    opts?: { type?: string; extra?: JsonMap | null; replyToId?: number | null },
  ): Promise<number>;
}

let current: ActionsApi | null = null;

export function actionsApi(): ActionsApi {
  return current ?? ApiService.instance;
}

/** Tests: replace the operations (null puts the app's back). */
export function setActionsApi(api: ActionsApi | null): void {
  current = api;
}
