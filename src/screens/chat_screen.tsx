// The page of one conversation: top bar (title, encryption status, call or group buttons), the secret-group banner,
// the pinned bar, the reversed message list, the peer's typing line and the input at the bottom. It reloads the
// conversation when the socket reconnects and leaves the conversation however the page goes.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { memo, type RefObject, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Conversation } from '../models/conversation';
import type { Message } from '../models/message';
import type { ReplyQuote } from '../models/reply_quote';
import { E2EESendResult } from '../providers/chat_provider';
import { type CallService, CallState, CallType } from '../services/call_service';
import { useAuth, useChat, useProviders } from '../ui/app_providers';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { pageRoute } from '../ui/routes';
import { SnackColors, showSnackBar } from '../ui/snack_bar';
import { afterFirstFrame, afterNextFrame, useMounted } from '../ui/use_listenable';
import type { ChangeNotifier } from '../utils/change_notifier';
import { AppException } from '../utils/errors';
import { log, logError, unawaited } from '../utils/log';
import { senderAsUser } from './chat_screen/bubble_logic';
import { bubbleProps, MsgBubble, TypingDots } from './chat_screen/bubbles';
import { presentCallScreen, removeEndedCallScreens } from './call_routes';
import { showExtraMenu } from './chat_screen/attachment_menu';
import { chatScreenDeps, pinStores } from './chat_screen/deps';
import { loadPins } from '../services/pinned_messages';
import { InputBar } from './chat_screen/input_bar';
import { useMessageActions } from './chat_screen/message_actions';
import { quoteFor } from './chat_screen/action_logic';
import { mirrorMap } from './chat_screen/sub_chat_logic';
import { MessageList, type RevealMessage, scrollToBottom } from './chat_screen/message_list';
import { ReplyBanner } from './chat_screen/reply_banner';
import { TYPING_SHOW_MS, TypingNotifier, typingAction } from './chat_screen/typing';
import { FriendDetailScreen, GroupInfoScreen } from './lazy_screens';

const TAG = '[ChatScreen] ';
export const BRAND = '#07C160';
const PAGE_BG = '#EDEDED';
const GREY = '#9A9A9A';
const ORANGE = '#FA8C16';
const READ_ONLY_ICON = '#C8C8C8';
/** A tapped quote whose message this screen does not hold (older than what is loaded, or deleted). */
export const QUOTED_NOT_LOADED = '原消息未加载';

export const E2EE_ON_TEXT = '🔒 端对端加密已建立，消息仅可能在发送方和接收方设备上查看。';
export const E2EE_OFF_TEXT = '🔓 对方设备尚未建立 E2EE 公钥，目前发送的消息未加密。对方登录一次后可自动升级为加密。';
/**
 * Serves as the snack bar text in startCall and as the tooltip and label of both call buttons.
 */
export const NO_ASSISTANT_CALLS = '暂不支持与小助手通话';
export const READ_ONLY_STRIP = '🔔 系统通知账号 · 仅接收消息，不可回复';
export const SECRET_BANNER = '🔒 私密群 · 成员账号对其他人不可见，账号信息受到保护';

/** The encryption status under a one-to-one title: text, colour and whether the lock is closed. */
export function e2eeStatus(
  ready: boolean,
  established: boolean | null,
): { text: string; color: string; closed: boolean } {
  // Readiness is tested before the result, so a known key is not shown as encryption while the
  // service is not ready: (false, true) gives 未加密, (true, null) gives 检查中..., and (true, false)
  // gives the orange 未建立加密.
  if (!ready) return { text: '未加密', color: GREY, closed: false };
  if (established === null) return { text: '检查中...', color: GREY, closed: false };
  return established
    ? { text: '端对端加密', color: BRAND, closed: true }
    : { text: '未建立加密', color: ORANGE, closed: false };
}

function ownCallDialling(calls: CallService): boolean {
  return calls.state === CallState.calling && calls.isCaller;
}

export function ChatScreen({ conversation }: { conversation: Conversation }) {
  // The page keeps the conversation it was opened with.
  const [conv] = useState(conversation);
  const convId = conv.id;
  const isGroup = conv.type === 'group';
  const readOnly = conv.otherIsSystem || conv.otherIsOfficialAccount;
  const otherId = conv.otherId;

  const providers = useProviders();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [deps] = useState(chatScreenDeps);

  const [input, setInput] = useState('');
  // The field's text as of now; every change of `input` sets it first. Never taken from `input` while drawing: a draw
  // during a send (the peer typing, say) would bring the text being sent back.
  const inputNow = useRef('');
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [pinnedTexts, setPinnedTexts] = useState<string[]>([]);
  const actions = useMessageActions(conv, pinnedTexts, setPinnedTexts, mounted);
  const { unpinMessage, clearReplyMsg, restoreReplyMsg } = actions;
  const replyNow = useRef<Message | null>(null);
  replyNow.current = actions.replyMsg;
  const revealRef = useRef<RevealMessage | null>(null);
  const [e2eeEstablished, setE2eeEstablished] = useState<boolean | null>(null);
  const [peerTyping, setPeerTyping] = useState(false);
  const [typingName, setTypingName] = useState('');
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const callRouteOpen = useRef(false);
  const [typing] = useState(
    () =>
      new TypingNotifier((flag) => {
        deps.sendTyping(convId, flag).catch(() => {});
      }),
  );

  const scrollDown = useCallback(() => scrollToBottom(scrollRef.current), []);

  // Shared with every other screen that shows it: a conversation page over another one shows no second call page.
  const showOwnCallPage = useCallback(
    (calls: CallService) => {
      if (callRouteOpen.current) return;
      callRouteOpen.current = true;
      void presentCallScreen(nav, calls).then(() => {
        callRouteOpen.current = false;
      });
    },
    [nav],
  );

  // ---- opening and closing ----
  useEffect(() => {
    const chatState = providers.chat;
    const calls = deps.calls();

    unawaited(
      loadPins(pinStores(), convId).then((list) => {
        if (mounted.current) setPinnedTexts(list);
      }),
      TAG,
      'pinned messages: ',
    );

    // Open while mounted, also beneath another page: it catches up after a reconnection, and its catch-up leaves the
    // conversation on top the active one (the chat state's own catch-up is joined, not repeated).
    const unmount = chatState.screenMounted(convId);
    const offConnection = deps.listenConnection((up) => {
      if (up && mounted.current) unawaited(chatState.catchUp(convId), TAG, 'reload failed: ');
    });

    const offTyping = deps.listenMessages((frame) => {
      const action = typingAction(frame, convId, providers.auth.user?.id ?? null);
      if (!action || !mounted.current) return;
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = null;
      if (action.show) {
        setPeerTyping(true);
        setTypingName(action.name);
        typingTimer.current = setTimeout(() => {
          typingTimer.current = null;
          if (mounted.current) setPeerTyping(false);
        }, TYPING_SHOW_MS);
      } else {
        setPeerTyping(false);
      }
    });

    const onCallChanged = () => {
      if (!mounted.current) return;
      if (ownCallDialling(calls)) {
        showOwnCallPage(calls);
      } else if (calls.state === CallState.idle) {
        callRouteOpen.current = false;
        afterNextFrame(() => {
          if (!mounted.current) return;
          try {
            removeEndedCallScreens(nav, calls);
          } catch (e) {
            logError(TAG, 'closing the call page failed: ', e);
          }
        });
      }
    };
    let listening = false;

    const checkE2ee = async (peer: number) => {
      const e2ee = deps.e2ee();
      if (!e2ee.isReady) await e2ee.waitReady({ timeout: 3000 }).catch(() => false);
      if (e2ee.isReady) {
        const key = await e2ee.getSessionKeyForStatus(peer).catch(() => null);
        if (mounted.current) setE2eeEstablished(key != null);
      } else if (mounted.current) {
        setE2eeEstablished(false);
      }
    };

    const cancelFirstFrame = afterFirstFrame(async () => {
      const me = providers.auth.user;
      if (me) calls.myUserId = me.id;
      calls.addListener(onCallChanged);
      listening = true;
      try {
        await chatState.loadMessages(convId);
      } catch (e) {
        log(TAG, 'loading failed: ', e);
      }
      if (mounted.current) scrollToBottom(scrollRef.current);
      unawaited(deps.cancelNotification(convId), TAG, 'cancel notification: ');
      if (!isGroup && otherId != null && mounted.current) unawaited(checkE2ee(otherId), TAG, 'e2ee check: ');
    });

    return () => {
      cancelFirstFrame();
      unmount();
      offConnection();
      offTyping();
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = null;
      if (listening) calls.removeListener(onCallChanged);
      typing.dispose();
      chatState.leaveConv(convId);
    };
  }, [convId, deps, isGroup, mounted, nav, otherId, providers, showOwnCallPage, typing]);

  // However the route goes (back arrow, system back, removed by another page), the conversation is left.
  useEffect(() => {
    if (!route) return;
    const chatState = providers.chat;
    void route.popped.then(() => chatState.leaveConv(convId));
  }, [route, providers, convId]);

  // ---- actions ----
  const showSendFailure = useCallback(
    (reason: string, text: string | null, reply: ReplyQuote | null) => {
      showSnackBar(`⚠️ ${reason}`, { color: SnackColors.error });
      // The text is not lost: it comes back unless the user has started another one, with what it replied to.
      if (text != null && inputNow.current === '') {
        inputNow.current = text;
        setInput(text);
        const target = reply?.id == null ? null : providers.chat.messagesFor(convId).find((m) => m.id === reply.id);
        if (target && replyNow.current == null) restoreReplyMsg(target);
      }
    },
    [convId, providers, restoreReplyMsg],
  );

  const sendText = useCallback(async () => {
    const typed = inputNow.current;
    const text = typed.trim();
    if (text === '') return;
    inputNow.current = '';
    const target = replyNow.current;
    const reply = target ? quoteFor(target) : null;
    const me = providers.auth.user;
    let result: E2EESendResult;
    let thrown = false;
    try {
      result = await providers.chat.sendMessage(convId, text, me?.id ?? 0, {
        recipientUserId: isGroup ? null : otherId,
        groupId: isGroup ? otherId : null,
        myName: me?.displayName ?? null,
        myAvatar: me?.avatarUrl ?? null,
        reply,
        // Only the visitor thread answers a visitor: a quote of their message stays inside the group.
        linkReply: target == null || mirrorMap(target) == null,
        // The field clears in the render that draws the copy, after the request has left.
        onDrawn: () => {
          setInput(inputNow.current);
          // Cleared at once: a failure reported in this same turn brings the target back.
          replyNow.current = null;
          clearReplyMsg();
          afterNextFrame(scrollDown);
        },
      });
    } catch (e) {
      logError(TAG, 'send failed: ', e);
      result = E2EESendResult.error;
      thrown = true;
    }
    scrollDown();
    if (result !== E2EESendResult.error || !mounted.current) return;
    // The chat state's failure has been shown by the listener below; only a send that threw is reported here.
    if (thrown) showSendFailure('发送失败', typed, reply);
  }, [clearReplyMsg, convId, isGroup, mounted, otherId, providers, scrollDown, showSendFailure]);

  // Every failed send of this conversation, by its reply or by a later failure event, is shown once while the
  // screen is shown.
  useEffect(() => {
    const chatState = providers.chat;
    const onChange = () => {
      if (!mounted.current) return;
      const f = chatState.takeSendFailure(convId);
      if (f) showSendFailure(f.reason, f.text, f.reply);
    };
    chatState.addListener(onChange);
    onChange();
    return () => chatState.removeListener(onChange);
  }, [convId, mounted, providers, showSendFailure]);

  // A reply's quote: its message is brought into view when this screen holds it.
  const openQuoted = useCallback((id: number) => {
    if (!revealRef.current?.(id)) showSnackBar(QUOTED_NOT_LOADED, { durationMs: 2000 });
  }, []);

  const startCall = useCallback(
    async (type: CallType) => {
      if (readOnly) {
        showSnackBar(NO_ASSISTANT_CALLS, { color: SnackColors.warning, durationMs: 4000 });
        return;
      }
      if (otherId == null) return;
      const calls = deps.calls();
      // A call under way, this one or another, is not joined by a second: its page comes back to the front.
      if (calls.state !== CallState.idle) {
        void presentCallScreen(nav, calls);
        return;
      }
      calls.myUserId = providers.auth.user?.id ?? 0;
      calls.convId = convId;
      const placing = calls.invite(otherId, conv.name, type);
      // The page shows from the tap: while media and the connection are prepared there is a way to hang up, and
      // back cannot leave a call without its page.
      if (ownCallDialling(calls)) showOwnCallPage(calls);
      try {
        await placing;
      } catch (e) {
        log(TAG, 'call did not start: ', e);
        // The page of the call that never went out goes; the failure is said, not left as a tap that did nothing,
        // whichever page is shown by now.
        removeEndedCallScreens(nav, calls);
        if (e instanceof AppException) showSnackBar(e.message, { color: SnackColors.error });
      }
    },
    [conv, convId, deps, nav, otherId, providers, readOnly, showOwnCallPage],
  );

  const openGroupInfo = useCallback(() => {
    void nav.push(
      pageRoute(() => <GroupInfoScreen groupId={otherId ?? 0} groupName={conv.name} groupAvatar={conv.avatarUrl} />),
    );
  }, [conv, nav, otherId]);

  const openProfile = useCallback(
    (m: Message) => {
      const user = senderAsUser(m, providers.chat.friendRemarks);
      void nav.push(pageRoute(() => <FriendDetailScreen user={user} />));
    },
    [nav, providers],
  );

  const back = useCallback(() => {
    if (route) route.close();
    else void nav.maybePop();
  }, [nav, route]);

  const e2eeReady = useCallback(() => deps.e2ee().isReady, [deps]);

  const onInput = useCallback(
    (value: string) => {
      setInput(value);
      inputNow.current = value;
      typing.changed();
    },
    [typing],
  );

  // An emoji put in by the bar is no typing of the user's.
  const setText = useCallback((value: string) => {
    setInput(value);
    inputNow.current = value;
  }, []);

  const openExtraMenu = useCallback(() => {
    const user = providers.auth.user;
    void showExtraMenu({
      conv,
      chat: providers.chat,
      user,
      myUserId: user?.id ?? 0,
      nav,
      mounted,
      scrollToBottom: scrollDown,
    });
  }, [conv, mounted, nav, providers, scrollDown]);

  // The bar, the list and the input are separate views: a change of the chat state redraws the list and the title,
  // not the text field (whose height is measured on every draw).
  return (
    <Box
      data-testid="chat-screen"
      data-conv-id={convId}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: PAGE_BG, color: '#191919' }}
    >
      <TopBar
        conv={conv}
        e2eeEstablished={e2eeEstablished}
        isReady={e2eeReady}
        onBack={back}
        onGroupInfo={openGroupInfo}
        onCall={startCall}
      />

      {conv.isSecret && (
        <Box
          data-testid="secret-banner"
          sx={{ flex: '0 0 auto', bgcolor: '#FFF4DB', color: '#B26A00', fontSize: 12, px: 1.5, py: 0.75 }}
        >
          {SECRET_BANNER}
        </Box>
      )}

      {pinnedTexts.length > 0 && (
        <Box
          data-testid="pinned-bar"
          sx={{
            flex: '0 0 auto',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            bgcolor: '#fff',
            borderBottom: '1px solid #EFEFEF',
            pl: 1.5,
            pr: 0.5,
            minHeight: 40,
          }}
        >
          <Box component="span" sx={{ fontSize: 14 }}>
            📌
          </Box>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, color: '#4A4A4A' }}>
            {pinnedTexts[pinnedTexts.length - 1]}
          </Typography>
          <IconButton
            aria-label="取消钉住"
            size="small"
            onClick={() => unawaited(unpinMessage(pinnedTexts[pinnedTexts.length - 1]), TAG, 'unpin: ')}
          >
            <CloseIcon sx={{ fontSize: 18, color: GREY }} />
          </IconButton>
        </Box>
      )}

      <MessageArea
        conv={conv}
        scrollRef={scrollRef}
        onAvatarTap={openProfile}
        onLongPress={actions.showMessageActions}
        onQuoteTap={openQuoted}
        revealRef={revealRef}
      />

      {peerTyping && (
        <Box
          data-testid="typing-line"
          sx={{ flex: '0 0 auto', display: 'flex', alignItems: 'center', gap: 0.75, px: 2, py: 0.5 }}
        >
          <Typography component="span" sx={{ fontSize: 12, color: GREY }}>
            {`${typingName} 正在输入`}
          </Typography>
          <TypingDots />
        </Box>
      )}

      {!readOnly && actions.replyMsg && <ReplyBanner message={actions.replyMsg} onClear={clearReplyMsg} />}
      {readOnly ? (
        <ReadOnlyStrip />
      ) : (
        <InputBar
          value={input}
          onInput={onInput}
          onSetText={setText}
          convId={convId}
          recipientUserId={isGroup ? null : otherId}
          groupId={isGroup ? otherId : null}
          onSend={sendText}
          onPlus={openExtraMenu}
          onScrollToBottom={scrollDown}
        />
      )}
    </Box>
  );
}

/** A value read from a notifier at each of its notifications; the component redraws when the value changes. */
function useNotifierValue<T>(n: ChangeNotifier, read: () => T): T {
  // Kept stable for the same notifier: React unsubscribes and subscribes again whenever the
  // subscribe function changes, and read is a new closure at each draw of TopBar.
  const subscribe = useCallback(
    (cb: () => void) => {
      n.addListener(cb);
      return () => n.removeListener(cb);
    },
    [n],
  );
  // React compares the values with Object.is, so read must return a primitive or a cached object.
  // One that built a new object at each call would redraw without end.
  return useSyncExternalStore(subscribe, read, read);
}

interface TopBarProps {
  conv: Conversation;
  /**
   * Null while the check is still running.
   */
  e2eeEstablished: boolean | null;
  /** Read at every draw: the status follows the encryption service as it is then. */
  isReady: () => boolean;
  onBack: () => void;
  onGroupInfo: () => void;
  /**
   * startCall returns a promise that is ignored here, which works because it catches a failed
   * invite itself.
   */
  onCall: (type: CallType) => void;
}

const TopBar = memo(function TopBar({ conv, e2eeEstablished, isReady, onBack, onGroupInfo, onCall }: TopBarProps) {
  const chat = useProviders().chat;
  const isGroup = conv.type === 'group';
  const otherId = conv.otherId;
  const readOnly = conv.otherIsSystem || conv.otherIsOfficialAccount;
  // Looked at on every change of the chat state; the bar is drawn again only when what it shows changed.
  const remark = useNotifierValue(chat, () =>
    !isGroup && otherId != null ? (chat.friendRemarks.get(otherId) ?? '') : '',
  );
  // Reread when the chat state notifies or the bar draws. The encryption service is not subscribed
  // to, so readiness changing alone does not redraw the bar.
  const ready = useNotifierValue(chat, isReady);
  // An empty remark counts as none. Groups always read '' and so keep the conversation's name.
  const title = remark !== '' ? remark : conv.name;
  const status = e2eeStatus(ready, e2eeEstablished);
  const showE2eeInfo = () => showSnackBar(e2eeEstablished === true ? E2EE_ON_TEXT : E2EE_OFF_TEXT);
  // Matches the click handler below: a group opens its info and a person shows the encryption
  // notice. A one-to-one conversation without otherId gets no handler, role or pointer.
  const tappable = isGroup || otherId != null;
  // The buttons only look disabled for a read-only account. They still call onCall, so that
  // startCall can say why no call is made.
  const callColor = readOnly ? READ_ONLY_ICON : '#191919';
  return (
    <Box
      component="header"
      sx={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        px: 0.5,
        bgcolor: '#fff',
        borderBottom: '1px solid #E5E5E5',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <IconButton aria-label="返回" onClick={onBack} sx={{ color: '#191919' }}>
        <ArrowBackIosNewIcon fontSize="small" />
      </IconButton>
      <Box
        data-testid="chat-title"
        role={tappable ? 'button' : undefined}
        onClick={isGroup ? onGroupInfo : otherId != null ? showE2eeInfo : undefined}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          cursor: tappable ? 'pointer' : 'default',
          py: 0.5,
        }}
      >
        <Typography noWrap sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.3 }}>
          {title}
        </Typography>
        {isGroup && (
          <Typography noWrap sx={{ fontSize: 11, color: GREY, lineHeight: 1.3 }}>
            点击查看群资料
          </Typography>
        )}
        {!isGroup && otherId != null && (
          <Box
            data-testid="e2ee-status"
            sx={{ display: 'flex', alignItems: 'center', gap: '3px', color: status.color, lineHeight: 1.3 }}
          >
            {status.closed ? <LockIcon sx={{ fontSize: 12 }} /> : <LockOpenIcon sx={{ fontSize: 12 }} />}
            <Typography component="span" sx={{ fontSize: 11, color: 'inherit' }}>
              {status.text}
            </Typography>
          </Box>
        )}
      </Box>
      {isGroup ? (
        <Tooltip title="群聊资料">
          <IconButton aria-label="群聊资料" onClick={onGroupInfo} sx={{ color: '#191919' }}>
            <MoreHorizIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <>
          <Tooltip title={readOnly ? NO_ASSISTANT_CALLS : '语音通话'}>
            <IconButton
              data-testid="call-voice"
              aria-label={readOnly ? NO_ASSISTANT_CALLS : '语音通话'}
              onClick={() => onCall(CallType.voice)}
              sx={{ color: callColor }}
            >
              <CallOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={readOnly ? NO_ASSISTANT_CALLS : '视频通话'}>
            <IconButton
              data-testid="call-video"
              aria-label={readOnly ? NO_ASSISTANT_CALLS : '视频通话'}
              onClick={() => onCall(CallType.video)}
              sx={{ color: callColor }}
            >
              <VideocamOutlinedIcon />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
});

interface MessageAreaProps {
  conv: Conversation;
  scrollRef: RefObject<HTMLDivElement | null>;
  onAvatarTap: (m: Message) => void;
  onLongPress: (m: Message) => void;
  onQuoteTap: (id: number) => void;
  revealRef: RefObject<RevealMessage | null>;
}

/** The spinner, the empty notice or the list; redrawn on every change of the chat state. */
const MessageArea = memo(function MessageArea({
  conv,
  scrollRef,
  onAvatarTap,
  onLongPress,
  onQuoteTap,
  revealRef,
}: MessageAreaProps) {
  const chat = useChat();
  const auth = useAuth();
  const messages = chat.messagesFor(conv.id);
  const loading = chat.isLoadingMessages(conv.id);
  log(TAG, `build conv=${conv.id} msgs=${messages.length} isLoading=${loading}`);
  const myId = auth.user?.id ?? null;
  const isGroup = conv.type === 'group';

  if (messages.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {loading ? (
          <CircularProgress data-testid="messages-loading" sx={{ color: BRAND }} />
        ) : (
          <Box data-testid="messages-empty" sx={{ textAlign: 'center', color: '#B5B5B5' }}>
            <ChatBubbleOutlineIcon sx={{ fontSize: 56 }} />
            <Typography sx={{ mt: 1, fontSize: 14, color: '#A0A0A0' }}>暂无消息</Typography>
          </Box>
        )}
      </Box>
    );
  }
  const renderRow = (m: Message) => (
    <MsgBubble
      message={m}
      isMine={myId !== null && m.senderId === myId}
      otherId={conv.otherId}
      isGroup={isGroup}
      isSecret={conv.isSecret}
      onAvatarTap={onAvatarTap}
      onLongPress={onLongPress}
      onQuoteTap={onQuoteTap}
      {...bubbleProps(m)}
    />
  );
  return <MessageList messages={messages} renderRow={renderRow} scrollRef={scrollRef} revealRef={revealRef} />;
});

/**
 * The bottom padding is set apart from py to add the device inset: 1.75 is 14px at MUI's default
 * spacing of 8, and pb replaces the bottom with the same 14px plus the inset.
 */
const ReadOnlyStrip = memo(function ReadOnlyStrip() {
  return (
    <Box
      data-testid="read-only-strip"
      sx={{
        flex: '0 0 auto',
        bgcolor: '#F2F2F2',
        color: GREY,
        fontSize: 13,
        textAlign: 'center',
        py: 1.75,
        pb: 'calc(14px + env(safe-area-inset-bottom))',
      }}
    >
      {READ_ONLY_STRIP}
    </Box>
  );
});
