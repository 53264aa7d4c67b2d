// The openers of the two threads over a group conversation: a temporary chat with one member (directed group
// messages) and the reply thread of one customer-service visitor. Both send ordinary group messages.
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { NavigatorState } from '../../ui/navigator';
import { pageRoute } from '../../ui/routes';
import { showSnackBar } from '../../ui/snack_bar';
import { SubGroupChatScreen } from '../sub_group_chat_screen';
import { actionsApi } from './actions_deps';
import {
  memberThreadFilter,
  NOT_A_VISITOR_MIRROR,
  visitorKeyOf,
  visitorName,
  visitorReplyTarget,
  visitorThreadFilter,
} from './sub_chat_logic';

export const MEMBER_CHAT_COLOR = '#07C160';
export const VISITOR_CHAT_COLOR = '#FA8C16';
/**
 * Says that the group can see these messages, because they go out through the ordinary group send
 * with only `to_uid` added.
 */
export const MEMBER_CHAT_HINT = '群内定向消息,群成员可见(非私密)';
export const VISITOR_CHAT_HINT = '你的回复将以「客服领班」身份直达该访客';

/**
 * The same `memberId` goes into the filter and into the `to_uid` of what is sent. They have to
 * agree, or the user's own messages would not pass the filter of the thread they were written in.
 */
export function openMemberTempChat(
  nav: NavigatorState,
  conv: Conversation,
  myId: number | null,
  memberId: number,
  memberName: string,
): void {
  const groupId = conv.otherId;
  // Loose comparison covers undefined as well as null. Without a group or a signed-in user there
  // is nothing to address, so no page opens and no notice is shown.
  if (groupId == null || myId == null) return;
  void nav.push(
    pageRoute(() => (
      <SubGroupChatScreen
        convId={conv.id}
        title={`临时私聊 · ${memberName}`}
        hint={MEMBER_CHAT_HINT}
        color={MEMBER_CHAT_COLOR}
        filter={memberThreadFilter(myId, memberId)}
        send={(text) => actionsApi().sendGroupMessage(groupId, text, { extra: { to_uid: memberId } })}
      />
    )),
  );
}

/**
 * Opens from any message that carries a visitor key; the key is read once here and fixed for the
 * life of the page.
 */
export function openVisitorPseudoChat(nav: NavigatorState, conv: Conversation, m: Message): void {
  const key = visitorKeyOf(m);
  const groupId = conv.otherId;
  // A missing group ID gets the same notice as a missing key.
  if (key === null || groupId == null) {
    showSnackBar(NOT_A_VISITOR_MIRROR, { durationMs: 4000 });
    return;
  }
  void nav.push(
    pageRoute(() => (
      <SubGroupChatScreen
        convId={conv.id}
        title={`伪私聊访客 · ${visitorName(m.textContent)}`}
        hint={VISITOR_CHAT_HINT}
        color={VISITOR_CHAT_COLOR}
        filter={visitorThreadFilter(key)}
        send={async (text, all) => {
          // Looked up at each send from the messages handed in, so the reply answers the newest
          // mirror at that moment, not the one the page was opened from. With none left this
          // throws, which the async function turns into a rejected promise. The `replyToId` set
          // below is also what brings the sent reply into this thread's filter.
          const target = visitorReplyTarget(all, key);
          return actionsApi().sendGroupMessage(groupId, text, { replyToId: target.id });
        }}
      />
    )),
  );
}
