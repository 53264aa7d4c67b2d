// The third tab of the home screen: the user's groups as the chat state holds them, with their unread counts, the
// private-group tag and either a mention mark or the member count; a tap opens the group's conversation.
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect } from 'react';
import { Conversation } from '../../models/conversation';
import { argb } from '../../theme/colors';
import { SecretTag } from '../../widgets/secret_tag';
import { useChat } from '../../ui/app_providers';
import { useMounted } from '../../ui/use_listenable';
import { dartToString, type JsonMap } from '../../utils/json';
import { unawaited } from '../../utils/log';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { badgeText, openConversation } from './home_state';

const TAG = '[GroupList] ';

const GREEN = argb(0xff07c160);
const NAME_INK = argb(0xff191919);
const MENTION_RED = argb(0xffff3b30);
const UNREAD_RED = argb(0xfff44336);

// ---- rules ----

function intOr0(v: unknown): number {
  // Strings are not parsed, and fractions or integers beyond 2 ** 53 - 1 are refused, so a number
  // that could not be held exactly becomes 0 instead of a wrong ID: '9' gives 0 and so does 2 **
  // 53.
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

function nameOf(entry: JsonMap): string {
  const v = entry.name;
  // Only a missing or null name takes the fallback; an empty string does not, and a value of
  // another type is turned into text.
  return v === undefined || v === null ? '群聊' : dartToString(v);
}

function avatarOf(entry: JsonMap): string | null {
  const v = entry.avatar_url;
  // Unlike the name, a value of another type is dropped and not converted.
  return typeof v === 'string' ? v : null;
}

/** The conversation a group row opens: its conversation ID, with the group ID as the other party. */
export function groupConversation(entry: JsonMap): Conversation {
  // No mention flag is passed on, so an entry with has_unread_mentions still gives a conversation
  // whose hasMention is false. The empty last message and the null time are fixed values, not read
  // from the entry.
  return new Conversation({
    id: intOr0(entry.conversation_id),
    type: 'group',
    otherId: intOr0(entry.id),
    name: nameOf(entry),
    avatarUrl: avatarOf(entry),
    lastMsgText: '',
    lastMsgTime: null,
    unreadCount: intOr0(entry.unread_count),
    otherIsSystem: false,
    otherIsCustomerService: false,
    otherIsOfficial: false,
    otherIsOfficialAccount: false,
    otherIsImService: false,
    isSecret: entry.is_secret === true,
  });
}

/**
 * Null means that the row has no second line. A mention carries no text because the row draws a
 * fixed label for it.
 */
export type GroupSubtitle = { kind: 'mention' } | { kind: 'members'; text: string } | null;

/** What a row shows. */
export function groupRowView(entry: JsonMap): {
  name: string;
  avatarUrl: string | null;
  /**
   * Null hides the badge; counts above 99 arrive here as '99+'.
   */
  unread: string | null;
  isSecret: boolean;
  subtitle: GroupSubtitle;
} {
  // The count is not passed through intOr0, since it is only displayed: '12' gives '12 名成员', and a
  // count of 0 is shown as well.
  const count = entry.member_count;
  let subtitle: GroupSubtitle = null;
  // Only the literal true counts as a mention, and it is tested first, so an entry with a mention
  // and 5 members shows the mention alone.
  if (entry.has_unread_mentions === true) subtitle = { kind: 'mention' };
  else if (count !== undefined && count !== null) subtitle = { kind: 'members', text: `${dartToString(count)} 名成员` };
  return {
    name: nameOf(entry),
    avatarUrl: avatarOf(entry),
    unread: badgeText(intOr0(entry.unread_count)),
    isSecret: entry.is_secret === true,
    subtitle,
  };
}

// ---- the page ----

export interface GroupListPageProps {
  /** Receives the group's conversation ID just before the conversation opens. */
  onOpen(conversationId: number): void;
  /** Pushes the conversation's page; resolves when it closes. */
  showChat(c: Conversation): Promise<unknown>;
}

/**
 * Keeps no copy of the groups: each render reads them from the chat state, so unread marks cleared
 * there vanish from the rows too. The first load, the pull and the tap all work on that same
 * state.
 */
export function GroupListPage({ onOpen, showChat }: GroupListPageProps) {
  const chat = useChat();
  const mounted = useMounted();

  useEffect(() => {
    // Both conditions are read when the microtask runs, not when the effect does, so a page that
    // is gone by then, or groups that were loaded meanwhile, cause no request.
    queueMicrotask(() => {
      if (mounted.current && !chat.groupsLoaded) unawaited(chat.loadGroups(), TAG, 'loadGroups failed: ');
    });
  }, [chat, mounted]);

  const openGroupChat = useCallback(
    (entry: JsonMap) => {
      // Built before onOpen runs, so the conversation keeps the unread count the entry had at the
      // tap, for example 4, even if onOpen then clears the entry.
      const c = groupConversation(entry);
      // Must come before openConversation, so that the unread marks are cleared by the time the
      // page is pushed.
      onOpen(c.id);
      // Not awaited, because the promise lasts as long as the conversation page is open. The
      // mounted check is passed as a function so that it is read at closing time; a list that is
      // gone by then must not leave the conversation.
      unawaited(
        openConversation(chat, showChat, c, () => mounted.current),
        TAG,
        'open failed: ',
      );
    },
    [chat, onOpen, showChat, mounted],
  );

  // Returns the promise of the load to PullToRefresh instead of detaching it as the first load
  // does.
  const refresh = useCallback(() => chat.loadGroups(), [chat]);

  // Tested before the list is read, so that groups not yet loaded are not mistaken for a user
  // without groups, who gets the hint below.
  if (!chat.groupsLoaded) {
    // A first loading that failed leaves nothing to show: a pull tries again.
    return (
      <PullToRefresh onRefresh={refresh} data-testid="group-rows">
        <Box sx={{ height: '100%', minHeight: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={28} sx={{ color: GREEN }} aria-label="正在加载" />
        </Box>
      </PullToRefresh>
    );
  }

  const groups = chat.groups;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: '#fff' }}>
      <PullToRefresh onRefresh={refresh} data-testid="group-rows">
        {groups.length === 0 ? (
          <Box sx={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: 'grey.500', fontSize: 14 }}>暂无群聊，点击右上角创建</Typography>
          </Box>
        ) : (
          <Box role="list" aria-label="群聊列表">
            {groups.map((g, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries may lack an ID of their own
              <Box key={`${dartToString(g.id)}:${i}`}>
                <GroupRow entry={g} onTap={() => openGroupChat(g)} />
                {i < groups.length - 1 && <Box sx={{ height: '1px', ml: '72px', bgcolor: 'divider' }} />}
              </Box>
            ))}
          </Box>
        )}
      </PullToRefresh>
    </Box>
  );
}

/**
 * Derives its display values through groupRowView, so those rules can be tested without rendering.
 * The label for assistive technology is the name alone; the badge and the subtitle are not part of
 * it.
 */
function GroupRow({ entry, onTap }: { entry: JsonMap; onTap: () => void }) {
  const row = groupRowView(entry);
  return (
    <ButtonBase
      role="listitem"
      aria-label={row.name}
      data-testid="group-row"
      onClick={onTap}
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', px: 2, py: 0.75, minHeight: 64 }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <AvatarWidget name={row.name} avatarUrl={row.avatarUrl} radius={24} />
        {row.unread !== null && (
          <Box
            data-testid="group-unread"
            sx={{
              position: 'absolute',
              top: -4,
              right: -6,
              minWidth: 18,
              height: 18,
              px: row.unread.length > 1 ? 0.5 : 0,
              borderRadius: '9px',
              bgcolor: UNREAD_RED,
              color: '#fff',
              fontSize: 10,
              lineHeight: '18px',
              textAlign: 'center',
              border: '1.5px solid #fff',
              boxSizing: 'content-box',
            }}
          >
            {row.unread}
          </Box>
        )}
      </Box>
      <Box sx={{ ml: 1.5, flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Typography noWrap sx={{ minWidth: 0, fontSize: 15, fontWeight: 600, color: NAME_INK }}>
            {row.name}
          </Typography>
          {row.isSecret && <SecretTag gap={4} />}
        </Box>
        {row.subtitle?.kind === 'mention' && (
          <Typography sx={{ mt: 0.5, fontSize: 12, fontWeight: 600, color: MENTION_RED }}>[有人@我]</Typography>
        )}
        {row.subtitle?.kind === 'members' && (
          <Typography noWrap sx={{ mt: 0.5, fontSize: 12, color: 'grey.500' }}>
            {row.subtitle.text}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}
