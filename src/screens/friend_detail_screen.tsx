// A person's page: avatar, names, login name, bio and badges; the one-to-one chat, a coin transfer and a red
// packet; the remark the user keeps for them; and the deletion of the friendship, after which the page closes with
// the result true.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RedeemIcon from '@mui/icons-material/Redeem';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import { Box, Button, ButtonBase, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { type ReactNode, useCallback, useState } from 'react';
import { Conversation } from '../models/conversation';
import type { User } from '../models/user';
import type { ChatProvider } from '../providers/chat_provider';
import { ApiService } from '../services/api_service';
import { argb, withOpacity } from '../theme/colors';
import { useProviders } from '../ui/app_providers';
import type { NavigatorState } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { pageRoute, showConfirmDialog } from '../ui/routes';
import { SnackColors, showSnackBar } from '../ui/snack_bar';
import { afterNextFrame, useMounted } from '../ui/use_listenable';
import { useSingleFlight } from '../ui/use_single_flight';
import { log } from '../utils/log';
import { AvatarWidget, resolveImageUrl } from '../widgets/avatar_widget';
import { showFullImage } from '../widgets/full_image_view';
import { ChatScreen } from './lazy_screens';
import {
  type ComposerContext,
  openFriendRedpacketDialog,
  openFriendTransferDialog,
} from './chat_screen/composer_dialogs';
import { hasRemark, shownName } from './home_screen/contacts_logic';

export { shownName } from './home_screen/contacts_logic';

const TAG = '[FriendDetail] ';
/**
 * The CSS form of the number, usable directly in sx. The page colours are converted once here
 * because nothing needs their raw value.
 */
const PAGE_BG = argb(0xfff2f3f5);
const INK = argb(0xff191919);
const GREY = argb(0xff888888);
const LIGHT_GREY = argb(0xffb2b2b2);
/**
 * These three stay plain numbers, unlike the constants above: ActionBtn takes a number and
 * converts it itself, and the save button passes GREEN to withOpacity for its disabled state.
 * Converting them here would break both uses.
 */
const GREEN = 0xff07c160;
const BLUE = 0xff1a73e8;
const RED = 0xffe53935;

/**
 * The label doubles as the React key in the badge row, so two badges of one person must not share
 * a label. The colour is a raw number because BadgeTag derives three shades from it.
 */
export interface Badge {
  emoji: string;
  label: string;
  color: number;
}

/** The badges a person carries, in display order. */
export function badgesOf(u: User): Badge[] {
  // The order of these tests is the display order. The flags are independent except for the two
  // official ones, so one person can carry several badges, and someone with no flag gets an empty
  // list, which hides the whole row.
  const out: Badge[] = [];
  if (u.isSystem) out.push({ emoji: '🦉', label: '系统', color: 0xff9c27b0 });
  if (u.isOfficialAccount) out.push({ emoji: '📞', label: '官方客服', color: 0xfffa8c16 });
  // The customer service badge replaces the general official one. With isOfficial,
  // isOfficialAccount and isVip all set, the result is 官方客服 and VIP, not three badges.
  if (u.isOfficial && !u.isOfficialAccount) out.push({ emoji: '✅', label: '官方', color: 0xff07c160 });
  if (u.isVip) out.push({ emoji: '⭐', label: 'VIP', color: 0xffffb300 });
  return out;
}

/** The remark as saved: trimmed; an empty text clears it. */
export function remarkToSave(typed: string): string {
  // Typing only spaces gives '' as well, so it clears the remark just as an empty field does.
  return typed.trim();
}

/** The listed conversation of that ID, else a private one with the person as its other party. */
export function conversationWith(
  chat: Pick<ChatProvider, 'conversations'>,
  convId: number,
  friend: User,
): Conversation {
  const listed = chat.conversations.find((c) => c.id === convId);
  if (listed) return listed;
  // This object is built for the caller alone and is not added to the provider's list here. The
  // type is fixed to private and the flags are copied from the person, so the chat page can open
  // before the list knows the conversation.
  return new Conversation({
    id: convId,
    type: 'private',
    otherId: friend.id,
    name: shownName(friend),
    avatarUrl: friend.avatarUrl,
    lastMsgText: '',
    unreadCount: 0,
    otherIsSystem: friend.isSystem,
    otherIsCustomerService: friend.isCustomerService,
    otherIsOfficial: friend.isOfficial,
    otherIsOfficialAccount: friend.isOfficialAccount,
    isSecret: false,
  });
}

/**
 * The two calls this page makes to the server, kept narrow so that a small substitute can be
 * passed as the api prop. Both must reject on failure: the page treats a resolved promise as
 * success and then updates its state or closes.
 */
export interface FriendDetailApi {
  setRemark(userId: number, remark: string): Promise<void>;
  deleteFriend(userId: number): Promise<void>;
}

/**
 * Shows the conversation on top. This page can sit above a conversation screen (a sender's avatar opens it); the
 * upper conversation's closing leaves the open conversation, so the one beneath is marked open again.
 */
async function openChatOnTop(nav: NavigatorState, chat: ChatProvider, conversation: Conversation): Promise<void> {
  // Must be read before the push, since the pushed screen changes which conversation is active.
  // Example: 7 is open beneath and 9 is pushed; after 9 closes the active ID is null, and 7 is
  // entered again.
  const beneath = chat.activeConvId;
  await nav.push(pageRoute(() => <ChatScreen conversation={conversation} />));
  // No conversation was open beneath, so there is nothing to restore.
  if (beneath === null) return;
  // The closed page leaves its conversation as it unmounts, which follows this continuation.
  afterNextFrame(() => {
    // Checked again a frame later: if another conversation has become active in the meantime, it
    // is left alone instead of being replaced by the older one.
    if (chat.activeConvId === null) chat.enterConv(beneath);
  });
}

/**
 * The user prop only seeds the state. Later changes are made to the local copy, so a new user prop
 * on a mounted page would not replace the person shown; a different person needs a fresh mount.
 */
export function FriendDetailScreen({ user, api = ApiService.instance }: { user: User; api?: FriendDetailApi }) {
  const nav = useNavigator();
  // Can be absent, which is why the uses below either test it or call it optionally. The boolean
  // is the result handed back on closing; the back button closes without one.
  const route = useRoute<boolean>();
  const providers = useProviders();
  // Read after each await in the handlers below, because the page may have been closed while a
  // request or dialog was pending.
  const mounted = useMounted();
  const [friend, setFriend] = useState(user);
  const [editing, setEditing] = useState(false);
  // The draft in the input, kept apart from friend.remark so that typing does not change the name
  // or the remark row before the save succeeds.
  const [remarkText, setRemarkText] = useState(user.remark ?? '');
  const [saving, setSaving] = useState(false);
  // A second tap while an action of the page runs does nothing (two chats, two money dialogs, two requests).
  const once = useSingleFlight();
  // Separate from the guard above, so saving a remark neither blocks nor is blocked by the chat,
  // money and deletion actions. Those four share one guard and exclude one another.
  const onceRemark = useSingleFlight();

  // Computed on each render from the local copy, so a saved remark reaches the header, the avatar
  // and the texts of the dialogs without further work.
  const name = shownName(friend);
  const badges = badgesOf(friend);
  const imageUrl = resolveImageUrl(friend.avatarUrl);

  const toggleEditor = () => {
    // Opening starts from the saved remark, so text left over from an editor that was closed
    // without saving is dropped. The test reads editing before it is flipped: false here means the
    // editor is about to open.
    if (!editing) setRemarkText(friend.remark ?? '');
    setEditing(!editing);
  };

  const saveRemark = async () => {
    // Taken once at the start. The field stays editable during the request, and both the request
    // and the local update must use the same text.
    const text = remarkToSave(remarkText);
    setSaving(true);
    try {
      await api.setRemark(friend.id, text);
    } catch (e) {
      log(TAG, 'remark not saved: ', e);
      // A failed save leaves the editor open with the typed text, so the user can submit again;
      // the saving flag has to be reset for the button to work.
      if (!mounted.current) return;
      setSaving(false);
      showSnackBar('保存失败失败，请稍后重试', { color: SnackColors.error });
      return;
    }
    if (!mounted.current) return;
    setSaving(false);
    // The functional form builds on the newest friend rather than the one captured when the
    // request began. An emptied remark is sent to the server as '' but handed to the local copy as
    // null, the value for having none.
    setFriend((f) => f.copyWith({ remark: text === '' ? null : text }));
    setEditing(false);
    showSnackBar('备注已保存', { color: SnackColors.success });
  };

  // Runs in three stages: confirmation, request, closing. A refusal or a failed request ends it
  // early with the page still open, so the closing result is given only after the server accepted
  // the deletion.
  const deleteFriend = async () => {
    const ok = await showConfirmDialog({
      title: '删除好友',
      content: `确定要删除好友 "${name}" 吗？`,
      confirmText: '删除',
      destructive: true,
      navigator: nav,
    });
    if (!ok || !mounted.current) return;
    try {
      await api.deleteFriend(friend.id);
    } catch (e) {
      log(TAG, 'friend not deleted: ', e);
      if (mounted.current) showSnackBar('删除失败失败，请稍后重试', { color: SnackColors.error });
      return;
    }
    route?.close(true);
    showSnackBar('已删除好友', { color: SnackColors.success });
  };

  /** The private conversation's ID, made on the server when needed; null (logged) when it cannot be had. */
  const ensureConv = useCallback(async (): Promise<number | null> => {
    try {
      return await providers.chat.openPrivateConv(friend.id);
    } catch (e) {
      log(TAG, 'conversation not available: ', e);
      return null;
    }
  }, [providers, friend]);

  const openChat = async () => {
    const convId = await ensureConv();
    if (convId === null || !mounted.current) return;
    // The conversation is looked up after the ID has arrived, so an entry that was added to the
    // list during the request is found. Awaiting the push keeps the shared guard held until the
    // chat page closes.
    await openChatOnTop(nav, providers.chat, conversationWith(providers.chat, convId, friend));
  };

  // Assembles what the chat composer's dialogs expect, so transfer and red packet work from this
  // page without a chat screen. Null means no conversation could be had or the page has closed,
  // and both callers then open no dialog.
  const composerContext = async (): Promise<ComposerContext | null> => {
    const convId = await ensureConv();
    if (convId === null || !mounted.current) return null;
    return {
      conv: conversationWith(providers.chat, convId, friend),
      chat: providers.chat,
      user: providers.auth.user,
      nav,
      mounted,
      // The dialogs expect a message list to scroll; this page has none, so the callback does
      // nothing.
      scrollToBottom: () => {},
    };
  };

  const sendTransfer = async () => {
    const ctx = await composerContext();
    if (ctx) await openFriendTransferDialog(ctx);
  };

  const sendRedpacket = async () => {
    const ctx = await composerContext();
    if (ctx) await openFriendRedpacketDialog(ctx);
  };

  // The header keeps its 52 px and the box below it scrolls. That box needs minHeight 0, since a
  // flex item otherwise refuses to shrink below its content and the page would grow instead of
  // scrolling. The line with displayName appears only when a remark exists, and long bios are cut
  // after three lines.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: PAGE_BG, minHeight: 0 }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', height: 52, px: 0.5, bgcolor: PAGE_BG, flex: '0 0 auto' }}
      >
        <IconButton aria-label="返回" onClick={() => (route ? route.close() : void nav.maybePop())}>
          <ArrowBackIosNewIcon sx={{ fontSize: 20, color: INK }} />
        </IconButton>
        <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 600, color: INK, minWidth: 0, pr: 2 }}>
          {name}
        </Typography>
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0, px: 1.5, pt: 0.5, pb: 3 }}>
        <Card sx={{ p: 2.5, display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <ButtonBase
            aria-label="查看头像"
            disabled={imageUrl === null}
            onClick={() => imageUrl !== null && void showFullImage(imageUrl, { navigator: nav })}
            sx={{ borderRadius: '50%', flexShrink: 0 }}
          >
            <AvatarWidget name={name} avatarUrl={friend.avatarUrl} radius={40} />
          </ButtonBase>
          <Box sx={{ minWidth: 0, flex: 1, pt: 0.5 }}>
            <Typography
              data-testid="friend-name"
              sx={{ fontSize: 22, fontWeight: 700, color: INK, overflowWrap: 'anywhere', lineHeight: 1.3 }}
            >
              {name}
            </Typography>
            {hasRemark(friend) && (
              <Typography sx={{ mt: 0.25, fontSize: 14, color: GREY, overflowWrap: 'anywhere' }}>
                {friend.displayName}
              </Typography>
            )}
            <Typography sx={{ mt: 0.25, fontSize: 14, color: GREY, overflowWrap: 'anywhere' }}>
              @{friend.username}
            </Typography>
            {friend.bio != null && friend.bio !== '' && (
              <Typography
                sx={{
                  mt: 1,
                  fontSize: 14,
                  color: argb(0xff555555),
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  overflowWrap: 'anywhere',
                }}
              >
                {friend.bio}
              </Typography>
            )}
            {badges.length > 0 && (
              <Box data-testid="friend-badges" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: 1 }}>
                {badges.map((b) => (
                  <BadgeTag key={b.label} badge={b} />
                ))}
              </Box>
            )}
          </Box>
        </Card>

        <Card sx={{ mt: 1.5, py: 2, display: 'flex', justifyContent: 'space-evenly' }}>
          <ActionBtn icon={ChatBubbleIcon} label="发消息" color={GREEN} onTap={() => void once(openChat)} />
          <ActionBtn icon={AccountBalanceWalletIcon} label="转账" color={BLUE} onTap={() => void once(sendTransfer)} />
          <ActionBtn icon={RedeemIcon} label="红包" color={RED} onTap={() => void once(sendRedpacket)} />
        </Card>

        <Card sx={{ mt: 1.5, overflow: 'hidden' }}>
          <ButtonBase
            onClick={toggleEditor}
            aria-expanded={editing}
            sx={{ display: 'flex', width: '100%', height: 52, px: 2, justifyContent: 'flex-start' }}
          >
            <Typography sx={{ fontSize: 16, color: INK }}>备注</Typography>
            <Typography
              data-testid="remark-value"
              noWrap
              sx={{ flex: 1, textAlign: 'right', ml: 2, fontSize: 15, color: hasRemark(friend) ? INK : LIGHT_GREY }}
            >
              {hasRemark(friend) ? friend.remark : '未设置'}
            </Typography>
            {editing ? (
              <ExpandMoreIcon sx={{ ml: 0.5, color: LIGHT_GREY }} />
            ) : (
              <ChevronRightIcon sx={{ ml: 0.5, color: LIGHT_GREY }} />
            )}
          </ButtonBase>
          {editing && (
            <Box
              component="form"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page. Enter
                // in the field and the save button both arrive here, so one guard covers both.
                e.preventDefault();
                void onceRemark(saveRemark);
              }}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1.5 }}
            >
              <InputBase
                autoFocus
                value={remarkText}
                onChange={(e) => setRemarkText(e.target.value)}
                placeholder="备注名（留空则清除）"
                inputProps={{ 'aria-label': '备注名', enterKeyHint: 'done' }}
                sx={{
                  flex: 1,
                  height: 40,
                  px: 1.5,
                  fontSize: 15,
                  borderRadius: '8px',
                  bgcolor: PAGE_BG,
                  '& input::placeholder': { color: LIGHT_GREY, opacity: 1 },
                }}
              />
              <Button
                type="submit"
                variant="contained"
                disableElevation
                disabled={saving}
                sx={{
                  height: 40,
                  minWidth: 64,
                  bgcolor: argb(GREEN),
                  color: '#fff',
                  borderRadius: '8px',
                  '&:hover': { bgcolor: argb(GREEN) },
                  '&.Mui-disabled': { bgcolor: withOpacity(GREEN, 0.5), color: '#fff' },
                }}
              >
                {saving ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : '保存'}
              </Button>
            </Box>
          )}
          <Box sx={{ height: '1px', bgcolor: argb(0xffeeeeee), mx: 2 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', height: 52, px: 2 }}>
            <Typography sx={{ fontSize: 16, color: INK }}>来源</Typography>
            <Typography sx={{ flex: 1, textAlign: 'right', fontSize: 15, color: GREY }}>通讯录好友</Typography>
          </Box>
        </Card>

        <Card sx={{ mt: 1.5, overflow: 'hidden' }}>
          <ButtonBase
            onClick={() => void once(deleteFriend)}
            sx={{ width: '100%', height: 52, fontSize: 16, color: argb(0xfffa5151) }}
          >
            删除好友
          </ButtonBase>
        </Card>
      </Box>
    </Box>
  );
}

/**
 * The caller's sx is spread last, so it can add layout and also override the white background or
 * the radius.
 */
function Card({ children, sx }: { children: ReactNode; sx?: object }) {
  return <Box sx={{ bgcolor: '#fff', borderRadius: '16px', ...sx }}>{children}</Box>;
}

/**
 * The icon prop is renamed to a capitalised Icon because JSX treats a lowercase tag as an HTML
 * element. Guarding against double taps is left to the caller, whose onTap wraps its action in the
 * shared guard.
 */
function ActionBtn({
  icon: Icon,
  label,
  color,
  onTap,
}: {
  icon: SvgIconComponent;
  label: string;
  color: number;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: '16px', p: 0.5 }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '16px',
          bgcolor: argb(color),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 28, color: '#fff' }} />
      </Box>
      <Typography sx={{ mt: 0.875, fontSize: 12, color: GREY }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * One colour gives the whole tag: full strength for the text, 12 % for the fill and 40 % for the
 * border. A new badge therefore needs just one number.
 */
function BadgeTag({ badge }: { badge: Badge }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 12,
        fontWeight: 500,
        lineHeight: '18px',
        color: argb(badge.color),
        bgcolor: withOpacity(badge.color, 0.12),
        border: `0.8px solid ${withOpacity(badge.color, 0.4)}`,
        borderRadius: '8px',
        px: 1,
        py: '2px',
      }}
    >
      {`${badge.emoji} ${badge.label}`}
    </Box>
  );
}
