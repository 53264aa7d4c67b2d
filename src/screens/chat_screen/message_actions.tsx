// The long-press sheet of a message and what its entries do: copy, forward, reply, pin and unpin, recall within two
// minutes, delete, and the two group threads. Pins are kept on the device only, as a list of display texts per
// conversation. `useMessageActions` holds the conversation screen's part of this: the reply target and the pins.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import ShortcutIcon from '@mui/icons-material/Shortcut';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import UndoIcon from '@mui/icons-material/Undo';
import { Box, ButtonBase } from '@mui/material';
import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { clipboard } from '../../platform/clipboard';
import { useProviders } from '../../ui/app_providers';
import { useNavigator } from '../../ui/navigator_view';
import { sheetRoute, showConfirmDialog } from '../../ui/routes';
import { SnackColors, showSnackBar } from '../../ui/snack_bar';
import { AppShadow, boxShadow } from '../../theme/app_shadow';
import { now } from '../../utils/clock';
import { log, logError, unawaited } from '../../utils/log';
import {
  type ActionEntry,
  type ActionKey,
  actionPreview,
  isOwnMessage,
  listAfterPin,
  listAfterUnpin,
  messageActionEntries,
} from './action_logic';
import { actionsApi } from './actions_deps';
import { loadPins, savePins } from '../../services/pinned_messages';
import { pinStores } from './deps';
import { showForwardDialog } from './forward_sheet';
import { openMemberTempChat, openVisitorPseudoChat } from './sub_chats';

const TAG = '[MsgActions] ';
export const ACTION_RED = '#E53935';
const ACTION_GREY = '#4A4A4A';
const OWN_BUBBLE = '#95EC69';

export const RECALL_FAILED = '撤回失败，请稍后重试';
export const DELETE_FAILED = '删除失败，请稍后重试';
export const DELETE_TITLE = '确认删除';
export const DELETE_QUESTION = '确定要删除这条消息吗？双方都将看不到此消息。';

export interface MsgAction {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  destructive: boolean;
}

export interface MsgActionSheetProps {
  preview: string;
  isMine: boolean;
  actions: MsgAction[];
  onCancel: () => void;
}

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/**
 * Taps count only once a press has begun while the sheet is shown. Lifting the finger of the long press that opened
 * it may still come as a tap (the browser synthesises one when its own long-press delay is longer than ours), and it
 * lands where the message was: on the barrier, or on an entry.
 */
function useArmed(): { readonly current: boolean } {
  const armed = useRef(false);
  useEffect(() => {
    const arm = () => {
      armed.current = true;
    };
    window.addEventListener('pointerdown', arm, true);
    window.addEventListener('keydown', arm, true);
    return () => {
      window.removeEventListener('pointerdown', arm, true);
      window.removeEventListener('keydown', arm, true);
    };
  }, []);
  return armed;
}

/** The preview bubble, the entries four to a row and 取消; a tap beside the preview and the card closes it. */
export function MsgActionSheet({ preview, isMine, actions, onCancel }: MsgActionSheetProps) {
  const armed = useArmed();
  const root = useRef<HTMLDivElement | null>(null);
  const cancel = useCallback(() => {
    if (armed.current) onCancel();
  }, [armed, onCancel]);
  // The barrier: a tap on this route's layer outside the sheet's content.
  useEffect(() => {
    const onClick = (e: MouseEvent) => {
      const el = root.current;
      const layer = el?.closest('[data-route]');
      const target = e.target as Node | null;
      if (!el || !layer || !target || el.contains(target) || !layer.contains(target)) return;
      cancel();
    };
    window.addEventListener('click', onClick, true);
    return () => window.removeEventListener('click', onClick, true);
  }, [cancel]);
  const rows: MsgAction[][] = [];
  for (let i = 0; i < actions.length; i += 4) rows.push(actions.slice(i, i + 4));
  return (
    <Box
      ref={root}
      data-testid="msg-action-sheet"
      onClick={cancel}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        px: '12px',
        pt: 2,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: isMine ? 'flex-end' : 'flex-start' }}>
        <Box
          data-testid="action-preview"
          onClick={stop}
          sx={{
            maxWidth: '78%',
            bgcolor: isMine ? OWN_BUBBLE : '#FFFFFF',
            color: '#191919',
            borderRadius: '18px',
            [isMine ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: '6px',
            boxShadow: boxShadow(AppShadow.sh2),
            px: '14px',
            py: '10px',
            fontSize: 15,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {preview}
        </Box>
      </Box>
      <Box
        data-testid="action-card"
        role="menu"
        onClick={stop}
        sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', overflow: 'hidden', py: '6px' }}
      >
        {rows.map((row, r) => (
          <Fragment key={row[0].label}>
            {r > 0 && <Box sx={{ height: '1px', bgcolor: '#EFEFEF', mx: 2 }} />}
            <Box sx={{ display: 'flex' }}>
              {row.map((a) => (
                <ButtonBase
                  key={a.label}
                  role="menuitem"
                  aria-label={a.label}
                  onClick={() => {
                    if (armed.current) a.onTap();
                  }}
                  sx={{
                    width: '25%',
                    flex: '0 0 25%',
                    display: 'flex',
                    flexDirection: 'column',
                    gap: '6px',
                    py: '14px',
                    color: a.destructive ? ACTION_RED : ACTION_GREY,
                    borderRadius: '12px',
                  }}
                >
                  <Box sx={{ lineHeight: 0, '& svg': { fontSize: 26 } }}>{a.icon}</Box>
                  <Box component="span" sx={{ fontSize: 12, lineHeight: 1.3 }}>
                    {a.label}
                  </Box>
                </ButtonBase>
              ))}
            </Box>
          </Fragment>
        ))}
      </Box>
      <ButtonBase
        onClick={cancel}
        sx={{
          width: '100%',
          bgcolor: '#FFFFFF',
          borderRadius: '14px',
          py: '14px',
          fontSize: 16,
          color: '#191919',
        }}
      >
        取消
      </ButtonBase>
    </Box>
  );
}

const ICONS: Record<ActionKey, ReactNode> = {
  visitorChat: <SupportAgentIcon />,
  memberChat: <ChatBubbleOutlineIcon />,
  copy: <ContentCopyIcon />,
  forward: <ShortcutIcon />,
  reply: <ReplyIcon />,
  pin: <PushPinIcon />,
  unpin: <PushPinOutlinedIcon />,
  recall: <UndoIcon />,
  delete: <DeleteOutlineIcon />,
};

export interface MessageActions {
  /** The long-press callback of every message row. */
  showMessageActions: (m: Message) => void;
  replyMsg: Message | null;
  clearReplyMsg: () => void;
  /** Makes `m` the reply target again (a failed reply whose text came back). */
  restoreReplyMsg: (m: Message) => void;
  pinMessage: (text: string) => Promise<void>;
  unpinMessage: (text: string) => Promise<void>;
}

/**
 * The conversation screen's message actions. `pinnedTexts` is the screen's list as shown; pin and unpin replace it
 * through `setPinnedTexts` after the store has the new list. `mounted` tells whether the screen is still shown.
 */
export function useMessageActions(
  conv: Conversation,
  pinnedTexts: readonly string[],
  setPinnedTexts: (list: string[]) => void,
  mounted: { readonly current: boolean },
): MessageActions {
  const providers = useProviders();
  const nav = useNavigator();
  const [replyMsg, setReplyMsg] = useState<Message | null>(null);
  const pinned = useRef(pinnedTexts);
  pinned.current = pinnedTexts;
  const convId = conv.id;

  // Read, change and write with no pause between the read and the write; a store failure changes nothing.
  const pinMessage = useCallback(
    async (text: string) => {
      const stores = pinStores();
      const stored = await loadPins(stores, convId);
      const list = listAfterPin(stored, text);
      if (list.length !== stored.length) await savePins(stores, convId, list);
      if (mounted.current) setPinnedTexts(list);
    },
    [convId, mounted, setPinnedTexts],
  );

  const unpinMessage = useCallback(
    async (text: string) => {
      const stores = pinStores();
      const list = listAfterUnpin(await loadPins(stores, convId), text);
      await savePins(stores, convId, list);
      if (mounted.current) setPinnedTexts(list);
    },
    [convId, mounted, setPinnedTexts],
  );

  const clearReplyMsg = useCallback(() => setReplyMsg(null), []);
  const restoreReplyMsg = useCallback((m: Message) => setReplyMsg(m), []);

  const recall = useCallback(
    async (m: Message) => {
      const chat = providers.chat;
      try {
        await actionsApi().recallMessage(m.id);
      } catch (e) {
        log(TAG, 'recall failed: ', e);
        if (mounted.current) showSnackBar(RECALL_FAILED, { color: SnackColors.error, durationMs: 3000 });
        return;
      }
      // The store learns of it too: otherwise the message would be back after a restart.
      unawaited(chat.deps.db.markRecalled(m.id), TAG, 'store recall failed: ');
      if (!mounted.current) return;
      m.msgType = 'recalled';
      m.contentJson = { recalled: true };
      chat.notifyListeners();
    },
    [mounted, providers],
  );

  const remove = useCallback(
    async (m: Message) => {
      const yes = await showConfirmDialog({
        title: DELETE_TITLE,
        content: DELETE_QUESTION,
        confirmText: '删除',
        destructive: true,
        navigator: nav,
      });
      if (!yes) return;
      const chat = providers.chat;
      try {
        await actionsApi().deleteMessage(m.id);
      } catch (e) {
        log(TAG, 'delete failed: ', e);
        if (mounted.current) showSnackBar(DELETE_FAILED, { color: SnackColors.error, durationMs: 3000 });
        return;
      }
      // Also from the store, so the message does not come back with the stored rows after a restart.
      unawaited(chat.deps.db.deleteMessage(m.id), TAG, 'store delete failed: ');
      if (mounted.current) chat.removeMessage(convId, m.id);
    },
    [convId, mounted, nav, providers],
  );

  const run = useCallback(
    (key: ActionKey, m: Message) => {
      const text = m.textContent;
      switch (key) {
        case 'copy':
          // Written inside the tap: the clipboard wants a user gesture.
          clipboard()
            .setText(text)
            .then(
              () => showSnackBar('已复制', { durationMs: 1000 }),
              (e) => {
                logError(TAG, 'copy failed: ', e);
                showSnackBar('复制失败', { color: SnackColors.error, durationMs: 3000 });
              },
            );
          return;
        case 'forward':
          showForwardDialog(nav, m, mounted);
          return;
        case 'reply':
          setReplyMsg(m);
          return;
        case 'pin':
          unawaited(pinMessage(text), TAG, 'pin failed: ');
          showSnackBar('消息已钉住', { durationMs: 1000 });
          return;
        case 'unpin':
          unawaited(unpinMessage(text), TAG, 'unpin failed: ');
          showSnackBar('已取消钉住', { durationMs: 1000 });
          return;
        case 'recall':
          unawaited(recall(m), TAG, 'recall: ');
          return;
        case 'delete':
          unawaited(remove(m), TAG, 'delete: ');
          return;
        case 'memberChat':
          openMemberTempChat(nav, conv, providers.auth.user?.id ?? null, m.senderId, m.senderName);
          return;
        case 'visitorChat':
          openVisitorPseudoChat(nav, conv, m);
          return;
      }
    },
    [conv, mounted, nav, pinMessage, providers, recall, remove, unpinMessage],
  );

  const showMessageActions = useCallback(
    (m: Message) => {
      const myId = providers.auth.user?.id ?? null;
      const entries: ActionEntry[] = messageActionEntries(m, {
        convType: conv.type,
        myId,
        pinnedTexts: pinned.current,
        nowMs: now(),
      });
      const preview = actionPreview(m);
      const isMine = isOwnMessage(m, myId);
      void nav.push(
        sheetRoute(
          (route) => (
            <MsgActionSheet
              preview={preview}
              isMine={isMine}
              onCancel={() => route.close()}
              actions={entries.map((e) => ({
                icon: ICONS[e.key],
                label: e.label,
                destructive: e.destructive,
                onTap: () => {
                  // The sheet goes first; the entry's action runs after it has closed.
                  route.close();
                  run(e.key, m);
                },
              }))}
            />
          ),
          {
            // The sheet decides about taps beside it itself (see `useArmed`); back still closes it.
            isDismissible: false,
            paperSx: {
              bgcolor: 'transparent',
              backgroundImage: 'none',
              boxShadow: 'none',
              borderTopLeftRadius: 0,
              borderTopRightRadius: 0,
              maxHeight: '100%',
            },
          },
        ),
      );
    },
    [conv, nav, providers, run],
  );

  return { showMessageActions, replyMsg, clearReplyMsg, restoreReplyMsg, pinMessage, unpinMessage };
}
