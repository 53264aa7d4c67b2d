// The contacts tab: the rows "添加好友" and "好友申请", the service accounts in their four sections and the friends
// grouped by initial; the dialog of received friend requests and the add-friend dialog (which the home screen's plus
// menu opens too).
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Conversation } from '../../models/conversation';
import type { User } from '../../models/user';
import { ApiService } from '../../services/api_service';
import { argb, withOpacity } from '../../theme/colors';
import { useProviders } from '../../ui/app_providers';
import type { NavigatorState } from '../../ui/navigator';
import { useNavigator, useRoute } from '../../ui/navigator_view';
import { pageRoute, showAppDialog } from '../../ui/routes';
import { SnackColors, showSnackBar } from '../../ui/snack_bar';
import { afterFirstFrame, useMounted } from '../../ui/use_listenable';
import { useSingleFlight } from '../../ui/use_single_flight';
import { errorText } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { log } from '../../utils/log';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { CenteredSpinner, ErrorRetry } from '../../widgets/status_views';
import { ChatScreen, FriendDetailScreen, officialAccountsHubRoute, scanQrcodeRoute } from '../lazy_screens';
import {
  addFriendOutcome,
  friendSubtitle,
  friendsWithoutSelf,
  groupFriends,
  officialAccountsSubtitle,
  pendingCountOf,
  type PersonRow,
  personRowOf,
  receivedRequests,
  type ServiceSections,
  shownName,
  splitServiceAccounts,
} from './contacts_logic';
import { openConversation } from './home_state';

const TAG = '[Contacts] ';
/**
 * The four accent colours stay raw numbers because SquareIcon and Chip convert them themselves,
 * and Chip needs the number again for its faded tints. The constants below that went through argb
 * are used in sx as they are.
 */
const GREEN = 0xff07c160;
const ORANGE = 0xffff9800;
const PURPLE = 0xff9c27b0;
const BLUE = 0xff1a73e8;
const BADGE_RED = argb(0xfff44336);
const INK = argb(0xff191919);
const GREY = argb(0xff888888);
const HEADER_BG = argb(0xffededed);
const DIVIDER = argb(0xffeeeeee);

/** What the tab and its dialogs ask of the server. */
export interface ContactsApi {
  /**
   * The answer may contain the signed-in user, whom load filters out. A rejection here fails the
   * whole load.
   */
  getFriends(): Promise<User[]>;
  /**
   * A rejection counts as an empty list, so the friends still show without any service sections.
   */
  getServiceAccounts(): Promise<User[]>;
  /**
   * Raw JSON: pendingCountOf takes the badge number from it and receivedRequests the entries for
   * the dialog.
   */
  getPendingFriendRequests(): Promise<JsonMap>;
  /**
   * Takes the ID of the request entry, not of the person who sent it.
   */
  acceptFriendRequest(requestId: number): Promise<void>;
  declineFriendRequest(requestId: number): Promise<void>;
  /**
   * Gets trimmed, non-empty text. The hits are unchecked maps, so one may come without an integer
   * ID.
   */
  searchFriendUsers(q: string): Promise<JsonMap[]>;
  addFriend(userId: number): Promise<void>;
}

/**
 * Initial value only, and not rendered: the spinner shows until a load succeeds and replaces it,
 * and a failed load shows the error view instead.
 */
const EMPTY_SECTIONS: ServiceSections = { system: [], imService: [], officialAccounts: [], officialUsers: [] };

// ---- the tab ----

export function ContactList({ api = ApiService.instance }: { api?: ContactsApi }) {
  // Two loads feed this component. Friends and service accounts arrive together and decide between
  // spinner, error and list; the number of pending requests comes separately and drives just the
  // two badges.
  const providers = useProviders();
  const nav = useNavigator();
  const mounted = useMounted();
  const [friends, setFriends] = useState<User[]>([]);
  const [sections, setSections] = useState<ServiceSections>(EMPTY_SECTIONS);
  // Starts true because the first load begins after the first frame; with false, that frame would
  // show the "no friends" text.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Zero hides both badges. A failed reload leaves the last known number standing.
  const [pendingCount, setPendingCount] = useState(0);

  // The latest load wins: an older list landing last would undo what an answer or a deletion reloaded.
  const loadGen = useRef(0);
  // Opening the requests or a chat waits for the server first: a second tap meanwhile opens nothing more.
  const once = useSingleFlight();

  // Shared by the first load, pull to refresh, the retry button, a deleted friend and an accepted
  // request. It handles its own failures, so callers can drop the promise. While it runs, the
  // spinner replaces the whole list.
  const load = useCallback(async () => {
    // Example: load 1 is slow and load 2 starts. When 2 lands it matches the counter and is shown;
    // when 1 lands it finds 1 !== 2 and leaves without touching any state, the spinner included,
    // which belongs to the newest load.
    const gen = ++loadGen.current;
    setLoading(true);
    setError(null);
    try {
      // Both requests run side by side. Promise.all rejects on the first failure, so the accounts
      // call needs its own catch to keep a failure there from hiding the friends.
      const [list, accounts] = await Promise.all([
        api.getFriends(),
        api.getServiceAccounts().catch((e) => {
          log(TAG, 'service accounts not loaded: ', e);
          return [] as User[];
        }),
      ]);
      // Read after the answers are in, so the filter uses the account signed in at that moment;
      // null when nobody is.
      const self = providers.auth.user?.id ?? null;
      if (!mounted.current || gen !== loadGen.current) return;
      setFriends(friendsWithoutSelf(list, self));
      setSections(splitServiceAccounts(accounts));
      // Cleared after both lists are stored, so the empty text is not judged on the previous
      // lists.
      setLoading(false);
    } catch (e) {
      log(TAG, 'friends not loaded: ', e);
      if (!mounted.current || gen !== loadGen.current) return;
      // The earlier lists stay in state, but the error view is chosen before the list and hides
      // them until a retry succeeds.
      setError(errorText(e));
      setLoading(false);
    }
  }, [api, providers, mounted]);

  // A failure is only logged: the badge is an extra and must not replace a usable list with an
  // error.
  const loadPendingCount = useCallback(async () => {
    try {
      const reply = await api.getPendingFriendRequests();
      if (mounted.current) setPendingCount(pendingCountOf(reply));
    } catch (e) {
      log(TAG, 'request count not loaded: ', e);
    }
  }, [api, mounted]);

  // Both callbacks keep their identity while api and providers do. Passing a different api object
  // creates new ones and so runs both loads again.
  useEffect(
    () =>
      afterFirstFrame(() => {
        void load();
        void loadPendingCount();
      }),
    [load, loadPendingCount],
  );

  // Fetches the requests anew on each tap, since the tab keeps just their number. The dialog opens
  // once the reply is there, so a failure shows a message and no dialog.
  const showPendingRequests = async () => {
    let reply: JsonMap;
    try {
      reply = await api.getPendingFriendRequests();
    } catch (e) {
      log(TAG, 'requests not loaded: ', e);
      if (mounted.current) showSnackBar('加载失败失败，请稍后重试', { color: SnackColors.error });
      return;
    }
    if (!mounted.current) return;
    // The reload follows the answer, whether or not the dialog is still open by then.
    const answered = (accepted: boolean) => {
      // This checks the tab's own mounted flag, not the dialog's, which is what lets the reload
      // happen after the dialog has gone.
      if (!mounted.current) return;
      // Declining changes no friend, so just the count is fetched again. Accepting adds a friend
      // and needs both.
      if (accepted) void load();
      void loadPendingCount();
    };
    // The promise settles when the dialog closes. Awaiting it keeps the surrounding single flight
    // occupied for as long as the dialog is open.
    await showAppDialog<void>(
      (close) => (
        <FriendRequestsDialog requests={receivedRequests(reply)} api={api} onAnswered={answered} close={close} />
      ),
      { navigator: nav },
    );
  };

  // Resolves the account to a conversation ID on the server, finds or builds the matching
  // conversation and opens its page. Callers wrap it in the same single flight as the requests
  // dialog, so one cannot start while the other is pending.
  const openChat = async (account: User) => {
    const self = providers.auth.user;
    // Decided locally, before anything is sent. Without a signed-in user the comparison is
    // skipped.
    if (self && self.id === account.id) {
      showSnackBar('不能和自己聊天', { color: SnackColors.warning });
      return;
    }
    try {
      const chat = providers.chat;
      const convId = await chat.openPrivateConv(account.id);
      if (!mounted.current) return;
      // A conversation already in the chat list is preferred because it carries its real last
      // message and unread count. Otherwise one is built from the account: if the server answers
      // 77 for account 5, it gets id 77, otherId 5, no text and nothing unread.
      const conversation =
        chat.conversations.find((c) => c.id === convId) ??
        new Conversation({
          id: convId,
          type: 'private',
          otherId: account.id,
          name: account.displayName,
          avatarUrl: account.avatarUrl,
          lastMsgText: '',
          unreadCount: 0,
        });
      // The push is handed over as a callback because the conversation has to count as active
      // while its page is open and stop being so when the page closes. The mounted check is a
      // function too, so that it is read at the time it is needed rather than now.
      await openConversation(
        chat,
        (c) => nav.push(pageRoute(() => <ChatScreen conversation={c} />)),
        conversation,
        () => mounted.current,
      );
    } catch (e) {
      // Covers every step above, from asking for the ID to opening the page, with one message. The
      // exact cause goes to the log.
      log(TAG, 'chat not opened: ', e);
      if (mounted.current) showSnackBar('打开聊天失败，请稍后重试', { color: SnackColors.error });
    }
  };

  // Needs no single flight: the page is pushed at once, with no server call to wait for.
  const openFriend = async (friend: User) => {
    const deleted = await nav.push(pageRoute<boolean>(() => <FriendDetailScreen user={friend} />));
    // The detail page closes with true after a deletion. Leaving by back yields no value, and then
    // the list stays as it is without a request.
    if (deleted === true && mounted.current) void load();
  };

  const openOfficialAccounts = async () => {
    await nav.push(officialAccountsHubRoute());
  };

  // Tested before the error, so a retry shows the spinner. The hooks all stand above these early
  // returns, as React requires the same hooks on each render.
  if (loading) return <CenteredSpinner label="正在加载" color={argb(GREEN)} sx={{ bgcolor: '#fff' }} />;
  if (error !== null) {
    return (
      <ErrorRetry
        message={`加载失败：${error}`}
        onRetry={() => void load()}
        buttonVariant="contained"
        textSx={{ color: GREY }}
        buttonSx={{ bgcolor: argb(GREEN), color: '#fff', px: 3, '&:hover': { bgcolor: argb(GREEN) } }}
        sx={{ bgcolor: 'background.default' }}
      />
    );
  }

  // Looks at the sections, not at the raw accounts: an account that fits no section does not
  // count, while a single official account is enough to suppress the empty text. The two fixed
  // rows show either way.
  const empty =
    friends.length === 0 &&
    sections.system.length === 0 &&
    sections.officialAccounts.length === 0 &&
    sections.officialUsers.length === 0 &&
    sections.imService.length === 0;

  // A section without entries is left out with its header. Official accounts share one row leading
  // to the hub, however many there are. The bell badge is tiny and caps its number, the row badge
  // does not: 120 requests read "99+" on the bell and 120 at the end of the row.
  return (
    <PullToRefresh onRefresh={load} sx={{ bgcolor: 'background.default' }} data-testid="contacts-scroll">
      <Box role="list" aria-label="通讯录" sx={{ bgcolor: 'background.default', pb: 2 }}>
        <Box sx={{ bgcolor: '#fff' }}>
          <FixedRow
            icon={<PersonAddAlt1Icon sx={{ color: '#fff', fontSize: 22 }} />}
            color={GREEN}
            title="添加好友"
            onTap={() => showAddFriendDialog(nav, api)}
          />
          <Divider inset={72} />
          <FixedRow
            icon={
              <Box sx={{ position: 'relative', display: 'inline-flex' }}>
                <NotificationsIcon sx={{ color: '#fff', fontSize: 22 }} />
                {pendingCount > 0 && (
                  <Box
                    data-testid="request-dot"
                    sx={{
                      position: 'absolute',
                      top: -7,
                      right: -9,
                      minWidth: 14,
                      height: 14,
                      px: '3px',
                      boxSizing: 'border-box',
                      borderRadius: '7px',
                      bgcolor: BADGE_RED,
                      border: '1.5px solid #fff',
                      color: '#fff',
                      fontSize: 8,
                      lineHeight: '11px',
                      textAlign: 'center',
                      fontWeight: 600,
                    }}
                  >
                    {pendingCount > 99 ? '99+' : pendingCount}
                  </Box>
                )}
              </Box>
            }
            color={ORANGE}
            title="好友申请"
            onTap={() => void once(showPendingRequests)}
            trailing={
              pendingCount > 0 ? (
                <Box
                  data-testid="request-count"
                  sx={{
                    minWidth: 20,
                    height: 20,
                    px: '6px',
                    boxSizing: 'border-box',
                    borderRadius: '10px',
                    bgcolor: BADGE_RED,
                    color: '#fff',
                    fontSize: 12,
                    lineHeight: '20px',
                    textAlign: 'center',
                    fontWeight: 500,
                  }}
                >
                  {pendingCount}
                </Box>
              ) : null
            }
          />
        </Box>
        <Box sx={{ height: 8 }} />
        {empty ? (
          <Typography sx={{ mt: 6, textAlign: 'center', fontSize: 14, color: argb(0xffaaaaaa) }}>
            暂无好友，去添加吧
          </Typography>
        ) : (
          <>
            {sections.system.length > 0 && (
              <Section title="系统通知">
                {sections.system.map((a, i) => (
                  <AccountRow
                    key={a.id}
                    first={i === 0}
                    leading={<AvatarWidget name={a.displayName} avatarUrl={a.avatarUrl} radius={22} />}
                    title={a.displayName}
                    subtitle={`@${a.username}`}
                    trailing={<Chip text="🤖 系统" color={PURPLE} />}
                    onTap={() => void once(() => openChat(a))}
                  />
                ))}
              </Section>
            )}
            {sections.officialAccounts.length > 0 && (
              <Section title="公众号">
                <AccountRow
                  first
                  leading={<SquareIcon color={ORANGE} icon={<CampaignIcon sx={{ color: '#fff', fontSize: 24 }} />} />}
                  title="公众号"
                  subtitle={officialAccountsSubtitle(sections.officialAccounts.length)}
                  trailing={<ChevronRightIcon sx={{ color: argb(0xffc0c0c0) }} />}
                  onTap={() => void openOfficialAccounts()}
                />
              </Section>
            )}
            {sections.officialUsers.length > 0 && (
              <Section title="官方账号">
                {sections.officialUsers.map((a, i) => (
                  <AccountRow
                    key={a.id}
                    first={i === 0}
                    leading={<AvatarWidget name={a.displayName} avatarUrl={a.avatarUrl} radius={22} />}
                    title={a.displayName}
                    subtitle={`@${a.username}`}
                    trailing={<Chip text="✅ 官方" color={BLUE} />}
                    onTap={() => void once(() => openChat(a))}
                  />
                ))}
              </Section>
            )}
            {sections.imService.length > 0 && (
              <Section title="客服">
                {sections.imService.map((a, i) => (
                  <AccountRow
                    key={a.id}
                    first={i === 0}
                    leading={
                      <SquareIcon color={GREEN} icon={<HeadsetMicIcon sx={{ color: '#fff', fontSize: 24 }} />} />
                    }
                    title={a.displayName !== '' ? a.displayName : a.username}
                    subtitle="点击咨询在线客服"
                    onTap={() => void once(() => openChat(a))}
                  />
                ))}
              </Section>
            )}
            {groupFriends(friends).map((g) => (
              <Section key={g.key} title={g.key}>
                {g.friends.map((f, i) => {
                  // The remark goes first here, but grouping goes by display name. A friend "张三"
                  // with the remark "Zed哥" is therefore titled "Zed哥" and stands under "#", not
                  // under Z.
                  const name = shownName(f);
                  return (
                    <AccountRow
                      key={f.id}
                      first={i === 0}
                      leading={<AvatarWidget name={name} avatarUrl={f.avatarUrl} radius={22} />}
                      title={name}
                      subtitle={friendSubtitle(f)}
                      onTap={() => void openFriend(f)}
                    />
                  );
                })}
              </Section>
            ))}
          </>
        )}
      </Box>
    </PullToRefresh>
  );
}

// ---- rows ----

function Divider({ inset }: { inset: number }) {
  // The inset of 72 starts the line where the row's text starts: 16 px padding, 44 px icon and 12
  // px gap, with MUI's default spacing unit of 8 px. Change it together with those.
  return <Box sx={{ height: '1px', bgcolor: DIVIDER, ml: `${inset}px` }} />;
}

/**
 * The side of 44 matches an avatar of radius 22, so titles line up in rows with either. Without
 * flexShrink 0 a long title could squeeze the square.
 */
function SquareIcon({ color, icon }: { color: number; icon: ReactNode }) {
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '10px',
        bgcolor: argb(color),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * The aria-label replaces the row's content as its accessible name, so the name stays the plain
 * title when a badge number is shown in the row.
 */
function FixedRow({
  icon,
  color,
  title,
  onTap,
  trailing,
}: {
  icon: ReactNode;
  color: number;
  title: string;
  onTap: () => void;
  trailing?: ReactNode;
}) {
  return (
    <ButtonBase
      role="listitem"
      aria-label={title}
      onClick={onTap}
      sx={{ display: 'flex', width: '100%', height: 64, px: 2, justifyContent: 'flex-start' }}
    >
      <SquareIcon color={color} icon={icon} />
      <Typography sx={{ ml: 1.5, flex: 1, textAlign: 'left', fontSize: 16, color: INK }}>{title}</Typography>
      {trailing}
      <ChevronRightIcon sx={{ ml: 0.5, color: argb(0xffc0c0c0) }} />
    </ButtonBase>
  );
}

/**
 * The title serves as visible header and as the group's accessible name. The header is drawn even
 * without children, so the caller must leave out empty sections.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box role="group" aria-label={title}>
      <Box sx={{ bgcolor: HEADER_BG, px: 2, py: '4px' }}>
        <Typography component="h2" sx={{ fontSize: 13, color: GREY, fontWeight: 500, lineHeight: '20px' }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ bgcolor: '#fff' }}>{children}</Box>
    </Box>
  );
}

/**
 * Each row draws the divider above itself, except the first: three rows get two lines, and none
 * touches the section header or the end of the section.
 */
function AccountRow({
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  first,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap: () => void;
  first: boolean;
}) {
  return (
    <>
      {!first && <Divider inset={72} />}
      <ButtonBase
        role="listitem"
        aria-label={title}
        onClick={onTap}
        sx={{ display: 'flex', width: '100%', minHeight: 64, px: 2, py: 1, justifyContent: 'flex-start' }}
      >
        {leading}
        <Box sx={{ ml: 1.5, flex: 1, minWidth: 0, textAlign: 'left' }}>
          <Typography noWrap sx={{ fontSize: 16, color: INK, lineHeight: 1.35 }}>
            {title}
          </Typography>
          <Typography
            sx={{
              fontSize: 13,
              color: GREY,
              lineHeight: 1.35,
              whiteSpace: 'pre',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {subtitle}
          </Typography>
        </Box>
        {trailing}
      </ButtonBase>
    </>
  );
}

/**
 * One colour gives all three tones: full for the text, 10 percent for the fill and 35 percent for
 * the border.
 */
function Chip({ text, color }: { text: string; color: number }) {
  return (
    <Box
      component="span"
      sx={{
        ml: 1,
        flexShrink: 0,
        fontSize: 11,
        fontWeight: 500,
        color: argb(color),
        bgcolor: withOpacity(color, 0.1),
        border: `0.8px solid ${withOpacity(color, 0.35)}`,
        borderRadius: '8px',
        px: 0.75,
        py: '1px',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Renders a real li, so it has to sit inside a ul. The texts come ready from personRowOf and may
 * be nearly empty: an entry with nothing but an ID has a blank title, the subtitle "@" and "?" as
 * its avatar name.
 */
function PersonLine({ person, trailing }: { person: PersonRow; trailing: ReactNode }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', py: 1, gap: 1.25 }}>
      <AvatarWidget name={person.avatarName} avatarUrl={person.avatarUrl} radius={18} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, color: INK, lineHeight: 1.35 }}>
          {person.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: GREY, lineHeight: 1.35 }}>
          {person.subtitle}
        </Typography>
      </Box>
      {trailing}
    </Box>
  );
}

// ---- the friend-request dialog ----

function FriendRequestsDialog({
  requests,
  api,
  onAnswered,
  close,
}: {
  /**
   * Unchecked entries from the server. personRowOf makes a row of each, with a null id where there
   * is no integer one.
   */
  requests: unknown[];
  api: ContactsApi;
  /** Runs after every answer the server took, also when the dialog was closed meanwhile. */
  onAnswered: (accepted: boolean) => void;
  close: () => void;
}) {
  const mounted = useMounted();
  // One flag for all rows: while one answer is on its way, no other request can be answered. It is
  // reset on failure alone, since success closes the dialog.
  const [busy, setBusy] = useState(false);
  // Built from the reply fetched before the dialog opened; nothing is refetched in here. The
  // dialog closes after one successful answer, so reopening it brings the up-to-date rest.
  const rows = requests.map(personRowOf);

  // Sends one answer. Success informs the tab and closes the dialog; failure keeps it open with
  // its buttons usable again, so the user can retry.
  const answer = async (id: number, accept: boolean) => {
    setBusy(true);
    try {
      if (accept) await api.acceptFriendRequest(id);
      else await api.declineFriendRequest(id);
    } catch (e) {
      log(TAG, 'request not answered: ', e);
      // If the dialog was closed meanwhile, the failure is only logged and no message appears.
      if (!mounted.current) return;
      setBusy(false);
      showSnackBar('操作失败失败，请稍后重试', { color: SnackColors.error });
      return;
    }
    // Stands before the mounted check on purpose of order: if the user closes the dialog while an
    // acceptance is pending, the tab still has to reload, whereas closing is then no longer
    // needed.
    onAnswered(accept);
    if (mounted.current) close();
  };

  // The heading counts all rows, including those that cannot be answered. An entry whose ID is the
  // string "31" gets a null id, so both its buttons are disabled; the null test in onClick also
  // narrows the type for answer.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 600 }}>{`好友申请（${rows.length}）`}</DialogTitle>
      <DialogContent>
        {rows.length === 0 ? (
          <Typography sx={{ py: 2, textAlign: 'center', fontSize: 14, color: GREY }}>暂无待处理申请</Typography>
        ) : (
          <Box
            component="ul"
            aria-label="好友申请"
            sx={{ listStyle: 'none', m: 0, p: 0, maxHeight: 300, overflowY: 'auto' }}
          >
            {rows.map((r, i) => (
              <PersonLine
                // biome-ignore lint/suspicious/noArrayIndexKey: entries may lack an ID
                key={i}
                person={r}
                trailing={
                  <>
                    <IconButton
                      aria-label={`同意 ${r.title}`}
                      disabled={busy || r.id === null}
                      onClick={() => r.id !== null && void answer(r.id, true)}
                      sx={{ color: argb(GREEN) }}
                    >
                      <CheckIcon />
                    </IconButton>
                    <IconButton
                      aria-label={`拒绝 ${r.title}`}
                      disabled={busy || r.id === null}
                      onClick={() => r.id !== null && void answer(r.id, false)}
                      sx={{ color: argb(0xfffa5151) }}
                    >
                      <CloseIcon />
                    </IconButton>
                  </>
                }
              />
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <CloseButton />
      </DialogActions>
    </>
  );
}

/**
 * Closes the route it is rendered in and passes no result, so both dialogs can use it. In the
 * add-friend dialog this means the scanner is not opened.
 */
function CloseButton() {
  const route = useRoute();
  return (
    <Button onClick={() => route?.close()} sx={{ color: argb(0xff666666) }}>
      关闭
    </Button>
  );
}

// ---- the add-friend dialog ----

/** Opens the add-friend dialog above the current screen; returns at once. */
export function showAddFriendDialog(nav: NavigatorState, api: ContactsApi = ApiService.instance): void {
  // The scan icon closes the dialog with 'scan', and the scanner is pushed once that result
  // arrives, so it does not lie on top of the dialog. Any other way of closing yields a different
  // result and pushes nothing. The navigator is a parameter because this is a plain function and
  // cannot use hooks.
  void showAppDialog<'scan'>((close) => <AddFriendDialog api={api} onScan={() => close('scan')} />, {
    navigator: nav,
  }).then((choice) => {
    if (choice === 'scan') void nav.push(scanQrcodeRoute());
  });
}

function AddFriendDialog({ api, onScan }: { api: ContactsApi; onScan: () => void }) {
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<JsonMap[]>([]);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The latest search wins; people being asked have their request on its way (a second tap sends none).
  const searchGen = useRef(0);
  // A ref rather than state because it changes at once: the second tap of a double tap may come
  // before a render. Keeping IDs instead of one flag lets different people be asked at the same
  // time.
  const asking = useRef(new Set<number>());

  const search = async () => {
    const text = query.trim();
    // " bo " is sent as "bo". Blank text leaves before anything is cleared, so earlier hits stay
    // visible.
    if (text === '') return;
    // Example: "a" is search 1 and "ab" search 2. If the answer to "ab" arrives first it is shown,
    // and the later answer to "a" is dropped because 1 !== 2.
    const gen = ++searchGen.current;
    setSearching(true);
    setError(null);
    // Old hits go right away, so that they do not stand under a new query or beside its error.
    setHits([]);
    try {
      const users = await api.searchFriendUsers(text);
      if (!mounted.current || gen !== searchGen.current) return;
      setHits(users);
      setSearching(false);
    } catch (e) {
      // Outdated failures are dropped as well; otherwise a late error from an earlier search would
      // appear over the current hits and stop the current spinner.
      if (!mounted.current || gen !== searchGen.current) return;
      setError(errorText(e));
      setSearching(false);
    }
  };

  // Sends a friend request and reports the result in a snack bar. The dialog stays open either
  // way, so further hits can be added.
  const add = async (person: PersonRow) => {
    const id = person.id;
    if (id !== null && asking.current.has(id)) return;
    if (id !== null) asking.current.add(id);
    // Stays null on success, which addFriendOutcome reads as "sent".
    let failure: unknown | null = null;
    try {
      // A hit without a usable ID cannot be named in the request path.
      if (id === null) throw new TypeError('search hit without an integer "id"');
      await api.addFriend(id);
    } catch (e) {
      log(TAG, 'friend request failed: ', e);
      failure = e;
    } finally {
      // Runs after success and failure alike, so a later tap can ask the same person again.
      if (id !== null) asking.current.delete(id);
    }
    if (!mounted.current) return;
    // Not every rejection is red. No failure gives "好友申请已发送" in green, a 409 with a message shows
    // that message in green, and a 404 saying "用户不存在" becomes "添加失败：用户不存在" in red.
    const { text, tone } = addFriendOutcome(failure);
    showSnackBar(text, { color: tone === 'success' ? SnackColors.success : SnackColors.error });
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', fontWeight: 600, pr: 1.5 }}>
        <Box component="span" sx={{ flex: 1 }}>
          添加好友
        </Box>
        <Tooltip title="扫码加好友">
          <IconButton aria-label="扫码加好友" onClick={onScan} sx={{ color: argb(GREEN) }}>
            <QrCodeScannerIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <Box
          component="form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Using a
            // form lets the Enter key and the button run the same search.
            e.preventDefault();
            void search();
          }}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 0.5 }}
        >
          <TextField
            autoFocus
            fullWidth
            size="small"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder="输入塔维号或 @handle 搜索"
            slotProps={{ htmlInput: { 'aria-label': '搜索用户', enterKeyHint: 'search' } }}
            // the whole hint fits beside the button on a phone
            sx={{ '& .MuiInputBase-input': { fontSize: 14, px: 1.25 } }}
          />
          <Button
            type="submit"
            variant="contained"
            disableElevation
            aria-label="搜索"
            sx={{
              minWidth: 64,
              height: 40,
              flexShrink: 0,
              bgcolor: argb(GREEN),
              color: '#fff',
              '&:hover': { bgcolor: argb(GREEN) },
            }}
          >
            {searching ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : '搜索'}
          </Button>
        </Box>
        {error !== null && (
          <Typography role="alert" sx={{ mt: 1, fontSize: 12, color: argb(0xfffa5151), overflowWrap: 'anywhere' }}>
            {error}
          </Typography>
        )}
        {hits.length > 0 && (
          <Box
            component="ul"
            aria-label="搜索结果"
            sx={{ listStyle: 'none', m: 0, mt: 1, p: 0, maxHeight: 200, overflowY: 'auto' }}
          >
            {hits.map((h, i) => {
              // A hit with a null id still gets a working button, unlike a row in the requests
              // dialog: add then reports the failure without sending anything.
              const person = personRowOf(h);
              return (
                <PersonLine
                  // biome-ignore lint/suspicious/noArrayIndexKey: hits may lack an ID
                  key={i}
                  person={person}
                  trailing={
                    <Button
                      size="small"
                      variant="contained"
                      disableElevation
                      aria-label={`添加 ${person.title}`}
                      onClick={() => void add(person)}
                      sx={{
                        minWidth: 0,
                        px: 1.5,
                        py: 0.25,
                        fontSize: 13,
                        bgcolor: argb(GREEN),
                        color: '#fff',
                        '&:hover': { bgcolor: argb(GREEN) },
                      }}
                    >
                      添加
                    </Button>
                  }
                />
              );
            })}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <CloseButton />
      </DialogActions>
    </>
  );
}
