// The first tab of the home screen: the conversations of the chat state, pinned ones first, with a local filter and a
// server-side message search, pull-to-refresh, and the long-press sheet (pin, mark read, delete).
import CloseIcon from '@mui/icons-material/Close';
import PushPinIcon from '@mui/icons-material/PushPin';
import SearchIcon from '@mui/icons-material/Search';
import { Box, ButtonBase, InputBase, LinearProgress, Typography } from '@mui/material';
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Conversation } from '../../models/conversation';
import type { ChatProvider } from '../../providers/chat_provider';
import type { NavigatorState } from '../../ui/navigator';
import { preferences } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { argb } from '../../theme/colors';
import { SecretTag } from '../../widgets/secret_tag';
import { useChat } from '../../ui/app_providers';
import { showBottomSheet, showConfirmDialog } from '../../ui/routes';
import { SnackColors, showSnackBar } from '../../ui/snack_bar';
import { useNavigator } from '../../ui/navigator_view';
import { useMounted } from '../../ui/use_listenable';
import { now } from '../../utils/clock';
import { pad2 } from '../../utils/dates';
import { dartToString, type JsonMap } from '../../utils/json';
import { logError, unawaited } from '../../utils/log';
import { parseInteger } from '../../utils/numbers';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { badgeText, openConversation } from './home_state';

const TAG = '[ConversationList] ';

/**
 * Names the preferences entry that holds the pins as a list of decimal strings. A different key
 * would leave pins already stored under this one unread.
 */
export const PINNED_CONVS_KEY = 'pinned_convs';

const GREEN = argb(0xff07c160);
const NAME_INK = argb(0xff191919);
const SUBTITLE_GREY = argb(0xff888888);
const HINT_GREY = argb(0xffb2b2b2);
/**
 * Shared by the pinned rows and the search field, so a change here tints both.
 */
const PINNED_BG = argb(0xfff1f2f4);
const MENTION_RED = argb(0xfffa5151);
const UNREAD_RED = argb(0xfff44336);

/**
 * ConvTile takes this as its height and RefreshableRows computes positions from it. The two must
 * agree, because the rows are placed by arithmetic and not by layout.
 */
const ROW_HEIGHT = 72;
/** A row and the divider beneath it. */
const ROW_STRIDE = ROW_HEIGHT + 1;
/**
 * Applies to touch and pen presses; a mouse reaches the same sheet through the context menu
 * instead.
 */
const LONG_PRESS_MS = 500;

// ---- rules ----

/** The stored pins: every text read as a decimal integer, junk as -1 (which matches no conversation). */
export function parsePinned(list: readonly string[] | null): number[] {
  // Null stands for nothing stored yet and gives no pins.
  if (!list) return [];
  return list.map((t) => parseInteger(t) ?? -1);
}

/** The pins after a toggle of `id`: removed when present, else appended. */
export function togglePinned(ids: readonly number[], id: number): number[] {
  // Both branches build a new array, which React needs to notice the state change. From [3, 5],
  // toggling 3 gives [5] and toggling 7 gives [3, 5, 7]. The order of the ids does not affect the
  // rows, since visibleConversations puts them in a set.
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

/** The field's text as the query: trimmed and in lower case. */
export function queryOf(text: string): string {
  // visibleConversations lower-cases only the names and messages, so a query that skipped this
  // step could miss matches that differ in case.
  return text.trim().toLowerCase();
}

/** The rows: the local filter (name or last message), then pinned conversations first, each group in list order. */
export function visibleConversations(
  conversations: readonly Conversation[],
  query: string,
  pinnedIds: readonly number[],
): Conversation[] {
  const matching =
    query === ''
      ? conversations
      : conversations.filter(
          (c) => c.name.toLowerCase().includes(query) || c.lastMsgText.toLowerCase().includes(query),
        );
  // Copied even when there is nothing to reorder, so the caller never gets hold of the chat
  // state's own array.
  if (pinnedIds.length === 0) return [...matching];
  const pinned = new Set(pinnedIds);
  const top: Conversation[] = [];
  const rest: Conversation[] = [];
  // One pass keeps the list order within both groups: conversations 1, 2, 3, 4 with pins [4, 2]
  // come out as 2, 4, 1, 3.
  for (const c of matching) (pinned.has(c.id) ? top : rest).push(c);
  return [...top, ...rest];
}

/** A friend's remark names a one-to-one conversation; groups keep their own name. */
export function conversationTitle(c: Conversation, remarks: ReadonlyMap<number, string>): string {
  // A remark is looked up by the other person's id, so a conversation without one keeps its name.
  // An empty remark is falsy and falls through to the name as well.
  if (c.type !== 'group' && c.otherId !== null) {
    const r = remarks.get(c.otherId);
    if (r) return r;
  }
  return c.name;
}

/** The row's time: "HH:mm" for today (local time), else "M/D" without the year. */
export function formatConvTime(time: Date, nowMs: number = now()): string {
  const t = time;
  const n = new Date(nowMs);
  // Compares calendar days, not elapsed time: a message from 23:50 on March 5, looked at 00:10 on
  // March 6, already shows as "3/5".
  if (t.getFullYear() === n.getFullYear() && t.getMonth() === n.getMonth() && t.getDate() === n.getDate()) {
    return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  }
  // getMonth counts from 0, hence the added 1.
  return `${t.getMonth() + 1}/${t.getDate()}`;
}

/**
 * A missing or null field becomes an empty string, so a result row never shows the word
 * "undefined" or "null".
 */
function textField(m: JsonMap, key: string): string {
  const v = m[key];
  return v === undefined || v === null ? '' : dartToString(v);
}

/** What a search result row shows and opens. */
export function searchResultOf(m: JsonMap): {
  convName: string;
  senderName: string;
  text: string;
  convId: number | null;
} {
  // An id that arrives as text, such as "42", fails the number check below and gives null, which
  // openResult ignores.
  const id = m.conversation_id;
  return {
    convName: textField(m, 'conv_name'),
    senderName: textField(m, 'sender_name'),
    text: textField(m, 'text'),
    // Only a safe integer names a conversation; anything else is inert.
    convId: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
  };
}

/**
 * Numbers the searches so that only the answer to the latest query lands: every change of the field starts a new
 * round, and the answer of an earlier round is dropped whenever it arrives.
 */
export class SearchSequencer {
  private round = 0;

  /** A change of the field; returns the round's number. */
  next(): number {
    // Incremented before it is returned, so the first round is 1. Typing "a", "ab", "abc" takes
    // rounds 1, 2 and 3; if the answer for "ab" arrives last, isCurrent(2) is false and it is
    // dropped.
    return ++this.round;
  }

  isCurrent(round: number): boolean {
    return round === this.round;
  }
}

/**
 * The three server calls this page makes. Keeping the type this narrow lets a small substitute be
 * passed as the api prop in place of the full service.
 */
export interface ConversationListApi {
  searchMessages(q: string): Promise<JsonMap[]>;
  deleteConversation(id: number): Promise<void>;
  markConvRead(id: number): Promise<void>;
}

/**
 * Marks a conversation read for real: its unread count and mention go in memory and in the stored list (whose old
 * count the next start would bring back), its group entry's marks go, and the server is told.
 */
export async function markConversationRead(
  chat: Pick<ChatProvider, 'conversations' | 'notifyListeners' | 'clearGroupUnread' | 'deps'>,
  api: Pick<ConversationListApi, 'markConvRead'>,
  convId: number,
): Promise<void> {
  // The conversation may be absent from the list; then the local part is skipped, while the group
  // marks and the server are still dealt with.
  const c = chat.conversations.find((x) => x.id === convId);
  // With neither a count nor a mention there is nothing to clear, so listeners are not woken and
  // the list is not written again.
  if (c && (c.unreadCount > 0 || c.hasMention)) {
    c.unreadCount = 0;
    c.hasMention = false;
    // Changes the objects in place and then notifies, before the store or the server has answered,
    // so the badge does not wait for either.
    chat.notifyListeners();
    // Not awaited, and its failure is only logged: a store that cannot be written must not keep
    // the server from being told.
    chat.deps.db.upsertConversations(chat.conversations).catch((e) => logError(TAG, 'store failed: ', e));
  }
  chat.clearGroupUnread(convId);
  // A rejection passes to the caller. The marks cleared above stay cleared; nothing here puts them
  // back.
  await api.markConvRead(convId);
}

// ---- the page ----

export interface ConversationListProps {
  /** Pushes the conversation's page; resolves when it closes. */
  showChat(c: Conversation): Promise<unknown>;
  /** Pull-to-refresh: a reload that reaches the server. */
  reload(): Promise<void>;
  api?: ConversationListApi;
}

/**
 * Combines the chat state with this page's own pins and query. The field drives two searches at
 * once: the local filter takes effect on the next render, while server results arrive later and
 * appear in their own panel above the rows. Opening, pinning, marking read and deleting all start
 * from callbacks here.
 */
export function ConversationList({ showChat, reload, api = ApiService.instance }: ConversationListProps) {
  const chat = useChat();
  const nav = useNavigator();
  const mounted = useMounted();
  const [pinnedIds, setPinnedIds] = useState<number[]>([]);
  // The pins outside React's state, readable at once by callbacks. `ids` is the latest list, ahead
  // of any pending render; `touched` records that the user has toggled since mounting; `writes` is
  // the tail of the chain of stores. `ids` and the pinnedIds state must be set together.
  const pinsRef = useRef<{ ids: number[]; touched: boolean; writes: Promise<void> }>({
    ids: [],
    touched: false,
    writes: Promise.resolve(),
  });
  // The raw text is kept apart from the query because the input is controlled: showing the trimmed
  // query would swallow a space as it is typed and change the case of letters.
  const [fieldText, setFieldText] = useState('');
  const [query, setQuery] = useState('');
  const [searchResults, setSearchResults] = useState<JsonMap[]>([]);
  const [searching, setSearching] = useState(false);
  // The initializer runs for the first render only and the setter is not taken, so one sequencer
  // counts the rounds for as long as the page is mounted.
  const [sequencer] = useState(() => new SearchSequencer());

  // _loadPinnedConvs
  useEffect(() => {
    // Cleared on unmount, so a read that finishes later no longer sets state.
    let live = true;
    preferences()
      .getStringList(PINNED_CONVS_KEY)
      .then(
        (list) => {
          // A toggle made meanwhile already holds the stored list plus its change.
          if (!live || pinsRef.current.touched) return;
          pinsRef.current.ids = parsePinned(list);
          setPinnedIds(pinsRef.current.ids);
        },
        (e) => logError(TAG, 'pinned_convs not read: ', e),
      );
    return () => {
      live = false;
    };
  }, []);

  const togglePin = useCallback((conversationId: number) => {
    const pins = pinsRef.current;
    // Works from the ref, not from pinnedIds, so two toggles before the next render both count:
    // from [], toggling 3 and then 5 gives [3, 5]. This also lets the callback keep one identity
    // with no dependencies.
    const next = togglePinned(pins.ids, conversationId);
    pins.ids = next;
    pins.touched = true;
    setPinnedIds(next);
    // One write after the other, so the last toggle is the one stored.
    pins.writes = pins.writes.then(() =>
      preferences()
        .setStringList(PINNED_CONVS_KEY, next.map(String))
        .catch((e) => logError(TAG, 'pinned_convs not stored: ', e)),
    );
  }, []);

  const onSearchChanged = useCallback(
    (text: string) => {
      setFieldText(text);
      const q = queryOf(text);
      // Taken for every change, even an empty or one-letter query. Without that, clearing the
      // field while a request is under way would let its results appear beneath an empty field.
      const round = sequencer.next();
      setQuery(q);
      if (q === '') setSearchResults([]);
      // The server is asked from two characters on. " A " becomes "a", which filters the rows
      // locally but clears the results and stops the progress bar.
      if (q.length < 2) {
        setSearchResults([]);
        setSearching(false);
        return;
      }
      // Results of the previous query stay on screen until the new answer replaces them, so going
      // from "ab" to "abc" does not make the panel flicker.
      setSearching(true);
      api.searchMessages(q).then(
        (list) => {
          // An outdated answer must leave the progress bar alone too: `searching` belongs to the
          // newer round by now.
          if (!mounted.current || !sequencer.isCurrent(round)) return;
          setSearchResults(list);
          setSearching(false);
        },
        () => {
          // The same guard as for an answer: the failure of an old round must not hide the bar of
          // a newer one.
          if (!mounted.current || !sequencer.isCurrent(round)) return;
          setSearching(false);
        },
      );
    },
    [api, mounted, sequencer],
  );

  const open = useCallback(
    (c: Conversation) => {
      // The mounted check goes in as a function, so it is evaluated when called and not fixed at
      // the moment of the tap.
      unawaited(
        openConversation(chat, showChat, c, () => mounted.current),
        TAG,
        'open failed: ',
      );
    },
    [chat, showChat, mounted],
  );

  const openResult = useCallback(
    (convId: number | null) => {
      // A result may lack a usable id or name a conversation that is not in the loaded list; in
      // both cases the tap does nothing.
      if (convId === null) return;
      const c = chat.conversations.find((x) => x.id === convId);
      if (c) open(c);
    },
    [chat, open],
  );

  const showConvActions = useCallback(
    (c: Conversation) => {
      // Read once as the sheet opens, so its label and the later message describe the same toggle:
      // an entry offering to unpin is followed by the notice that the pin is gone.
      const pinned = pinsRef.current.ids.includes(c.id);
      unawaited(
        showBottomSheet<'pin' | 'read' | 'delete'>((close) => <ConvActionsSheet pinned={pinned} onPick={close} />, {
          navigator: nav,
        }).then(async (choice) => {
          if (choice === 'pin') {
            togglePin(c.id);
            showSnackBar(pinned ? '已取消置顶' : '已置顶', { durationMs: 2000 });
          } else if (choice === 'read') {
            // Started but not yet awaited. It runs synchronously up to the server call, so the
            // badge is already cleared when the message shows, and the message does not wait for
            // the network. Awaiting it afterwards carries a server failure into the surrounding
            // promise.
            const sent = markConversationRead(chat, api, c.id);
            showSnackBar('已标为已读', { durationMs: 2000 });
            await sent;
          } else if (choice === 'delete') {
            await deleteConversation(nav, chat, api, c, () => mounted.current);
          }
        }),
        TAG,
        'actions failed: ',
      );
    },
    [chat, api, nav, togglePin, mounted],
  );

  // Derived anew on each render, so a change of the query, the pins or the conversations needs no
  // separate copy to be kept in step.
  const rows = visibleConversations(chat.conversations, query, pinnedIds);
  const pinnedSet = new Set(pinnedIds);
  const remarks = chat.friendRemarks;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: '#fff' }}>
      <SearchField
        text={fieldText}
        showClear={query !== ''}
        onChange={onSearchChanged}
        onClear={() => onSearchChanged('')}
      />
      {searching && <LinearProgress sx={{ height: 2 }} aria-label="正在搜索" />}
      {searchResults.length > 0 && <SearchResults results={searchResults} onOpen={openResult} />}
      {rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'grey.500', fontSize: 14 }}>暂无消息</Typography>
        </Box>
      ) : (
        <RefreshableRows
          count={rows.length}
          onRefresh={reload}
          renderRow={(i) => {
            const c = rows[i];
            return (
              <ConvTile
                key={c.id}
                conversation={c}
                title={conversationTitle(c, remarks)}
                isPinned={pinnedSet.has(c.id)}
                onTap={() => open(c)}
                onLongPress={() => showConvActions(c)}
              />
            );
          }}
        />
      )}
    </Box>
  );
}

/**
 * Confirms, deletes on the server, and only then removes the row locally. The order matters: a
 * failed request returns early and leaves the conversation in the list, matching what the server
 * still holds.
 */
async function deleteConversation(
  nav: NavigatorState,
  chat: ChatProvider,
  api: ConversationListApi,
  c: Conversation,
  stillShown: () => boolean,
): Promise<void> {
  const ok = await showConfirmDialog({
    title: '删除会话',
    content: '确定删除该会话吗？',
    confirmText: '删除',
    destructive: true,
    navigator: nav,
  });
  // Anything but a confirmation ends here, before the server is contacted.
  if (!ok) return;
  try {
    await api.deleteConversation(c.id);
  } catch {
    if (stillShown()) showSnackBar('删除失败失败，请稍后重试', { color: SnackColors.error, durationMs: 3000 });
    return;
  }
  // Done even if the page has gone meanwhile, because the chat state is shared beyond it; only the
  // messages depend on the page still being shown.
  chat.removeConversation(c.id);
  if (stillShown()) showSnackBar('会话已删除', { color: SnackColors.success, durationMs: 2000 });
}

// ---- search ----

function SearchField({
  text,
  showClear,
  onChange,
  onClear,
}: {
  text: string;
  /**
   * Follows the query and not the text, so a field holding nothing but spaces shows no clear
   * button.
   */
  showClear: boolean;
  onChange: (t: string) => void;
  onClear: () => void;
}) {
  return (
    <Box sx={{ px: 1.5, py: 1, bgcolor: '#fff' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          height: 36,
          px: 1.25,
          borderRadius: '18px',
          bgcolor: PINNED_BG,
        }}
      >
        <SearchIcon sx={{ fontSize: 18, color: HINT_GREY, mr: 0.75 }} />
        <InputBase
          value={text}
          onChange={(e) => onChange(e.target.value)}
          placeholder="搜索"
          inputProps={{ 'aria-label': '搜索', enterKeyHint: 'search' }}
          sx={{
            flex: 1,
            fontSize: 15,
            '& input::placeholder': { color: HINT_GREY, opacity: 1 },
          }}
        />
        {showClear && (
          <ButtonBase aria-label="清除搜索" onClick={onClear} sx={{ borderRadius: '50%', p: 0.25 }}>
            <CloseIcon sx={{ fontSize: 16, color: SUBTITLE_GREY }} />
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}

/**
 * Capped at 45% of the page and scrolling by itself, so a long list of hits cannot push the
 * conversations out of view.
 */
function SearchResults({ results, onOpen }: { results: JsonMap[]; onOpen: (convId: number | null) => void }) {
  return (
    <Box sx={{ maxHeight: '45%', overflowY: 'auto', flexShrink: 0 }}>
      <Box sx={{ bgcolor: 'grey.100', px: 2, py: 0.75 }}>
        <Typography sx={{ color: 'grey.600', fontSize: 11, fontWeight: 600 }}>搜索结果</Typography>
      </Box>
      {results.map((m, i) => {
        const r = searchResultOf(m);
        // Array.from splits by code point, so a name starting with an emoji is not cut in the
        // middle of a surrogate pair. An empty name gives "?".
        const initial = Array.from(r.convName)[0] ?? '?';
        return (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: results have no key of their own
            key={i}
            data-testid="search-result"
            onClick={() => onOpen(r.convId)}
            sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', px: 2, py: 0.75, textAlign: 'left' }}
          >
            <Box
              sx={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                bgcolor: '#607D8B',
                color: '#fff',
                fontSize: 14,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexShrink: 0,
              }}
            >
              {initial}
            </Box>
            <Box sx={{ ml: 1.5, minWidth: 0, flex: 1 }}>
              <Typography noWrap sx={{ fontSize: 14, fontWeight: 500, color: NAME_INK }}>
                {r.convName}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: SUBTITLE_GREY }}>
                {`${r.senderName}：${r.text}`}
              </Typography>
            </Box>
          </ButtonBase>
        );
      })}
      <Box sx={{ height: '1px', bgcolor: 'divider' }} />
    </Box>
  );
}

// ---- the rows ----

/** Only the rows in and near the viewport are built; a pull at the top refreshes. */
function RefreshableRows({
  count,
  renderRow,
  onRefresh,
}: {
  count: number;
  renderRow: (i: number) => ReactNode;
  onRefresh: () => Promise<void>;
}) {
  // Handed to PullToRefresh as its scrollRef; the element it receives is the one measured below.
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // A first guess, so that rows can be built before anything is measured: the window's height, or
  // 800 where there is no window. The layout effect corrects it before the browser paints.
  const [viewport, setViewport] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // An element without layout reports 0. Taking that over would shrink the built range at the
      // top of the list to the four spare rows.
      if (el.clientHeight > 0) setViewport(el.clientHeight);
    };
    // Measured once directly, since without ResizeObserver no later measurement follows.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Four spare rows on either side cover small scrolls before the next render. With a stride of
  // 73, scrollTop 730 and a viewport of 600, `first` is 10 - 4 = 6 and `last` is 19 + 4 = 23, so
  // rows 6 to 22 are built. Both ends are clamped to the list.
  const first = Math.max(0, Math.floor(scrollTop / ROW_STRIDE) - 4);
  const last = Math.min(count, Math.ceil((scrollTop + viewport) / ROW_STRIDE) + 4);
  const items: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    // Absolute positions keep a row in place although those above it are not built. The container
    // is sized for all rows, less the divider the last one lacks: 3 rows make 3 * 73 - 1 = 218.
    // The slot is keyed by index but the tile inside by conversation id, so a slot that gets
    // another conversation starts a fresh tile without the old one's press state.
    items.push(
      <Box key={i} sx={{ position: 'absolute', left: 0, right: 0, top: i * ROW_STRIDE, height: ROW_STRIDE }}>
        {renderRow(i)}
        {i < count - 1 && <Box sx={{ height: '1px', ml: '72px', bgcolor: 'divider' }} />}
      </Box>,
    );
  }

  return (
    <PullToRefresh
      onRefresh={onRefresh}
      color={GREEN}
      scrollRef={ref}
      onScroll={(el) => setScrollTop(el.scrollTop)}
      data-testid="conversation-rows"
    >
      <Box role="list" aria-label="会话列表" sx={{ position: 'relative', height: count * ROW_STRIDE - 1 }}>
        {items}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Turns pointer events into either a tap or a long press. Touch and pen use a timer, a right click
 * uses the context menu event, and the refs make sure that one press does not trigger both
 * callbacks or the same one twice.
 */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the timer has already reported the press, so a context menu event that follows does
  // not report it again.
  const timerFired = useRef(false);
  // Set after a long press from either source, so the click the browser may send on release does
  // not also open the conversation.
  const suppressClick = useRef(false);
  const origin = useRef({ x: 0, y: 0 });
  // Recreated on each render but touching only the ref, so the copy captured by the unmount effect
  // below still cancels the current timer.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Cancels a running timer when the tile goes, for example when it is scrolled out of the built
  // range; otherwise the sheet could open for a row no longer there.
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // Both flags are reset at the start of each press. A long press is not always followed by a
      // click, and a leftover flag would swallow the next real tap.
      timerFired.current = false;
      suppressClick.current = false;
      origin.current = { x: e.clientX, y: e.clientY };
      clear();
      if (e.pointerType !== 'mouse') {
        timer.current = setTimeout(() => {
          timer.current = null;
          timerFired.current = true;
          suppressClick.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }
    },
    onPointerMove: (e: ReactPointerEvent) => {
      // Allows for a finger's slight drift, measured per axis from the start. From (100, 200), a
      // move to (108, 205) keeps the timer, while (100, 211) cancels it, as a scroll should.
      if (Math.abs(e.clientX - origin.current.x) > 10 || Math.abs(e.clientY - origin.current.y) > 10) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    // A long press on a touch screen also raises the context menu: the timer's press counts once.
    onContextMenu: (e: ReactMouseEvent) => {
      e.preventDefault();
      // If the menu event comes before the timer has fired, the timer is dropped and this handler
      // reports the long press itself.
      clear();
      if (timerFired.current) {
        timerFired.current = false;
        return;
      }
      suppressClick.current = true;
      onLongPress();
    },
    onClick: () => {
      // Swallows one click and resets, so the click after that counts as a tap again.
      if (suppressClick.current) {
        suppressClick.current = false;
        return;
      }
      onTap();
    },
  };
}

export interface ConvTileProps {
  conversation: Conversation;
  /** The shown name (a friend's remark, else the conversation's name). */
  title: string;
  /**
   * Gives the row its tinted background and the pin icon; the position at the top comes from
   * visibleConversations.
   */
  isPinned: boolean;
  onTap: () => void;
  onLongPress: () => void;
}

export function ConvTile({ conversation: c, title, isPinned, onTap, onLongPress }: ConvTileProps) {
  const press = useLongPress(onTap, onLongPress);
  // Null means no badge is drawn. Text longer than one character gets side padding, while a single
  // digit keeps the badge round.
  const unread = badgeText(c.unreadCount);
  return (
    <ButtonBase
      component="div"
      role="listitem"
      data-testid="conv-row"
      data-conv-id={c.id}
      aria-label={title}
      {...press}
      sx={{
        display: 'flex',
        width: '100%',
        height: ROW_HEIGHT,
        px: 2,
        py: 0.5,
        justifyContent: 'flex-start',
        bgcolor: isPinned ? PINNED_BG : '#fff',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <AvatarWidget name={title} avatarUrl={c.avatarUrl} radius={24} />
        {unread !== null && (
          <Box
            data-testid="conv-unread"
            sx={{
              position: 'absolute',
              top: -4,
              right: -6,
              minWidth: 18,
              height: 18,
              px: unread.length > 1 ? 0.5 : 0,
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
            {unread}
          </Box>
        )}
      </Box>
      <Box sx={{ ml: 1.5, flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
          {isPinned && <PushPinIcon aria-label="已置顶" sx={{ fontSize: 12, color: GREEN, flexShrink: 0 }} />}
          {tagsOf(c)}
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, color: NAME_INK }}>
            {title}
          </Typography>
          {c.lastMsgTime && (
            <Typography sx={{ fontSize: 11, color: HINT_GREY, flexShrink: 0, ml: 1 }}>
              {formatConvTime(c.lastMsgTime)}
            </Typography>
          )}
        </Box>
        <Typography noWrap sx={{ mt: 0.5, fontSize: 13, color: SUBTITLE_GREY }}>
          {c.hasMention && <span style={{ color: MENTION_RED, fontWeight: 600 }}>[有人@我] </span>}
          {c.lastMsgText}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function Tag({ text, bg, radius }: { text: string; bg: string; radius: number }) {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: '6px',
        py: '2px',
        borderRadius: `${radius}px`,
        bgcolor: bg,
        color: '#fff',
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1.2,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Builds the tags in display order: system, then at most one kind, then secret. The tests are
 * independent except among the kinds, so a system account that is also an IM service shows both 系统
 * and 客服.
 */
function tagsOf(c: Conversation): ReactNode[] {
  const tags: ReactNode[] = [];
  if (c.otherIsSystem) tags.push(<Tag key="sys" text="系统" bg={argb(0xff9c27b0)} radius={4} />);
  // The first match wins, which is why the three kinds can share one key. The general 官方 tag comes
  // last and is withheld from system and customer service accounts.
  if (c.otherIsImService) tags.push(<Tag key="kind" text="客服" bg={GREEN} radius={6} />);
  else if (c.otherIsOfficialAccount) tags.push(<Tag key="kind" text="公众号" bg={argb(0xfffa9d3b)} radius={6} />);
  else if (c.otherIsOfficial && !c.otherIsSystem && !c.otherIsCustomerService) {
    tags.push(<Tag key="kind" text="官方" bg={argb(0xff409eff)} radius={6} />);
  }
  if (c.isSecret) tags.push(<SecretTag key="secret" />);
  return tags;
}

function ConvActionsSheet({
  pinned,
  onPick,
}: {
  pinned: boolean;
  /**
   * Receives the sheet's own close function, so picking an entry closes the sheet and hands the
   * choice to showConvActions as its result.
   */
  onPick: (choice: 'pin' | 'read' | 'delete') => void;
}) {
  // Without a colour the label uses the normal ink; the delete entry passes red to stand apart.
  const entry = (emoji: string, label: string, choice: 'pin' | 'read' | 'delete', color?: string) => (
    <ButtonBase
      onClick={() => onPick(choice)}
      sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', height: 56, px: 3 }}
    >
      <Box component="span" sx={{ fontSize: 22, width: 32 }} aria-hidden>
        {emoji}
      </Box>
      <Typography sx={{ ml: 2, fontSize: 16, color: color ?? NAME_INK }}>{label}</Typography>
    </ButtonBase>
  );
  return (
    <Box sx={{ pb: 2, pt: 1 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: 'grey.300', mx: 'auto', mb: 1 }} />
      {entry('📌', pinned ? '取消置顶' : '置顶会话', 'pin')}
      {entry('✅', '标为已读', 'read')}
      {entry('🗑️', '删除会话', 'delete', MENTION_RED)}
    </Box>
  );
}
