// The contact card of a message: the person someone shared. A tap opens their profile sheet, from which the user
// opens a private conversation with a friend or asks a stranger to become one; the user's own card has no button.
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { ChatProvider } from '../../providers/chat_provider';
import { useProviders } from '../../ui/app_providers';
import type { NavigatorState } from '../../ui/navigator';
import { useNavigator } from '../../ui/navigator_view';
import { pageRoute, sheetRoute } from '../../ui/routes';
import { showSnackBar } from '../../ui/snack_bar';
import { useMounted } from '../../ui/use_listenable';
import { log } from '../../utils/log';
import { AppShadow, boxShadow } from '../../theme/app_shadow';
import { resolveImageUrl } from '../../widgets/avatar_widget';
import { cardInitial, contactCard } from './card_logic';
import { cardApi } from './card_deps';
import { useTapAndLongPress } from './card_press';
import type { LongPressHandlers } from './long_press';

const TAG = '[ContactCard] ';
const GREEN = '#07C160';
/**
 * Built once when the module loads and reused by every card render.
 */
const SH1 = boxShadow(AppShadow.sh1);

/** The card's round picture: the image when it loads, else the name's initial on green. */
export function CardAvatar({ name, avatarUrl, size }: { name: string; avatarUrl: string; size: 44 | 80 }) {
  // Peers fill this in: only http(s) addresses (or the server's own relative ones) are ever loaded.
  const url = avatarUrl === '' ? null : resolveImageUrl(avatarUrl);
  // Holds the address that failed, not a plain yes or no. When the card is given another address,
  // the stored one no longer equals it and the new picture gets its own try, with no effect needed
  // to reset the state.
  const [failed, setFailed] = useState<string | null>(null);
  // With `url` A and `failed` A the initial is drawn; once `url` becomes B the two differ and the
  // image is tried again. An empty address gives a null `url` and goes straight to the initial.
  const showImage = url !== null && failed !== url;
  return (
    <Box
      role="img"
      aria-label={name}
      data-avatar={showImage ? 'image' : 'initial'}
      sx={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: GREEN,
        color: '#fff',
        fontWeight: 700,
        fontSize: size === 44 ? 18 : 30,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
      }}
    >
      {showImage ? (
        <img
          src={url}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          onError={() => setFailed(url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        cardInitial(name)
      )}
    </Box>
  );
}

interface Props {
  message: Message;
  press: LongPressHandlers | undefined;
}

/**
 * Draws the small card in the message list and owns everything a tap leads to. `showProfile` asks
 * for the friend list, shows the sheet and waits for the choice, then hands over to `addFriend` or
 * `openChat`. A long press goes to the handlers in `press`, which the parent supplies.
 */
export function ContactCard({ message, press }: Props) {
  const providers = useProviders();
  const nav = useNavigator();
  // The tap runs through several awaits, and the message may leave the screen during any of them.
  // This ref is read after the requests so that a card that is gone neither opens a page nor shows
  // a notice.
  const mounted = useMounted();
  const card = contactCard(message.contentJson);

  // Friendship is settled before the sheet opens, because the sheet gets its button as a fixed
  // prop and does not load anything itself.
  const showProfile = async () => {
    // An ID of 0 names nobody, so the tap ends here without a request or a sheet.
    if (card.userId === 0) return;
    let isFriend: boolean;
    try {
      // Fetched anew on each tap, so a friendship made or ended since the last one shows in the
      // button.
      isFriend = (await cardApi().getFriends()).some((f) => f.id === card.userId);
    } catch (e) {
      log(TAG, 'friend list failed: ', e);
      // Without the list there is no telling which button would be right, so no sheet is shown;
      // the log is the only trace.
      return;
    }
    // The user may have left while the list was loading; pushing now would put the sheet over an
    // unrelated page.
    if (!mounted.current) return;
    // Read after the await, so it is the account signed in at this moment. With nobody signed in,
    // `isSelf` is false and the friend list alone picks the button.
    const me = providers.auth.user;
    const isSelf = me !== null && me.id === card.userId;
    // Resolves when the sheet is closed, with the value given to `route.close`. A result other
    // than the two choices, as when the sheet is dismissed without pressing the button, matches
    // neither branch below and nothing more happens.
    const choice = await nav.push(
      sheetRoute<'message' | 'add'>(
        (route) => (
          <ProfileSheet
            name={card.name}
            username={card.username}
            avatarUrl={card.avatarUrl}
            button={isSelf ? null : isFriend ? 'message' : 'add'}
            onChoose={(c) => route.close(c)}
          />
        ),
        { paperSx: { pb: 'env(safe-area-inset-bottom)' } },
      ),
    );
    // The sheet is already closed here, so the outcome of either action can only be told by a
    // snack bar or a new page.
    if (choice === 'add') await addFriend(card.userId);
    else if (choice === 'message') await openChat(providers.chat, card.userId);
  };

  // Sends the request once and reports the result. The log line is written even when the card is
  // gone, while both notices need it to be mounted.
  const addFriend = async (userId: number) => {
    try {
      await cardApi().addFriend(userId);
      if (mounted.current) showSnackBar('好友申请已发送', { color: GREEN, durationMs: 4000 });
    } catch (e) {
      log(TAG, 'friend request failed: ', e);
      if (mounted.current) showSnackBar('发送失败，请稍后重试');
    }
  };

  // Works in two steps: the provider turns the user ID into a conversation ID, then that ID is
  // matched with the loaded conversations. A failure in the first step stops before any page is
  // pushed.
  const openChat = async (chat: ChatProvider, userId: number) => {
    let convId: number;
    try {
      convId = await chat.openPrivateConv(userId);
    } catch (e) {
      log(TAG, 'opening the conversation failed: ', e);
      if (mounted.current) showSnackBar('打开会话失败，请稍后重试');
      return;
    }
    // Opening can take a while; a card that has since gone must not pull the user into a
    // conversation.
    if (!mounted.current) return;
    // The listed object is preferred, since it carries the real name, unread count and last
    // message. If the ID is not in the list, a stand-alone conversation is built from the card
    // with no last message and 0 unread; the card's empty avatar address becomes null there.
    const conversation =
      chat.conversations.find((c) => c.id === convId) ??
      new Conversation({
        id: convId,
        type: 'private',
        otherId: userId,
        name: card.name,
        avatarUrl: card.avatarUrl === '' ? null : card.avatarUrl,
        lastMsgText: '',
        unreadCount: 0,
      });
    await pushConversation(nav, conversation);
  };

  // `showProfile` is async and the press handler has no use for its promise, hence the `void`.
  const handlers = useTapAndLongPress(press, () => void showProfile());
  return (
    <Box
      data-testid="msg-contact-card"
      role="button"
      aria-label={`个人名片 ${card.name}`}
      {...handlers}
      sx={{
        width: 'min(65vw, 240px)',
        maxWidth: '65vw',
        boxSizing: 'border-box',
        bgcolor: '#fff',
        border: '1px solid #ECECF0',
        borderRadius: '10px',
        boxShadow: SH1,
        p: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <CardAvatar name={card.name} avatarUrl={card.avatarUrl} size={44} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          data-testid="contact-name"
          sx={{
            fontSize: 15,
            fontWeight: 600,
            color: '#191919',
            lineHeight: 1.35,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minHeight: '1.35em',
          }}
        >
          {card.name}
        </Box>
        {card.username !== '' && (
          <Box
            data-testid="contact-username"
            sx={{
              fontSize: 12,
              color: '#8A8A8A',
              lineHeight: 1.35,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {`@${card.username}`}
          </Box>
        )}
        <Box sx={{ mt: '4px', fontSize: 11, color: GREEN, lineHeight: 1.3 }}>个人名片</Box>
      </Box>
    </Box>
  );
}

/** The conversation page on top of the current one; loaded on use, as the page itself shows these cards. */
async function pushConversation(nav: NavigatorState, conversation: Conversation): Promise<void> {
  // A static import would close a cycle, with the page importing the card and the card the page.
  // The module is evaluated once, so later taps reuse it.
  const { ChatScreen } = await import('../chat_screen');
  // The promise from `push` settles only when the pushed page closes, so it is not awaited;
  // otherwise `openChat` would stay pending for as long as the conversation is open.
  void nav.push(pageRoute(() => <ChatScreen conversation={conversation} />));
}

interface SheetProps {
  name: string;
  username: string;
  avatarUrl: string;
  /**
   * Null leaves the button out, which is the case for the user's own card.
   */
  button: 'message' | 'add' | null;
  onChoose: (c: 'message' | 'add') => void;
}

/**
 * Purely a view: it sends no request and reports the press through `onChoose`, whose caller closes
 * the route with that value. The button hands back the same value that picked its label, so the
 * two cannot differ.
 */
function ProfileSheet({ name, username, avatarUrl, button, onChoose }: SheetProps) {
  return (
    <Box
      data-testid="card-profile"
      sx={{ px: 3, pt: 1.25, pb: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', bgcolor: '#fff' }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#DDDDDD', mb: 3 }} />
      <CardAvatar name={name} avatarUrl={avatarUrl} size={80} />
      <Box
        data-testid="profile-name"
        sx={{ mt: 1.5, fontSize: 20, fontWeight: 700, color: '#191919', textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {name}
      </Box>
      {username !== '' && (
        <Box sx={{ mt: 0.5, fontSize: 14, color: '#8A8A8A', overflowWrap: 'anywhere' }}>{`@${username}`}</Box>
      )}
      {button !== null && (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => onChoose(button)}
          sx={{
            mt: 3,
            height: 48,
            borderRadius: '8px',
            bgcolor: GREEN,
            color: '#fff',
            fontSize: 16,
            '&:hover': { bgcolor: '#06AD56' },
          }}
        >
          {button === 'message' ? '发消息' : '加好友'}
        </Button>
      )}
    </Box>
  );
}
