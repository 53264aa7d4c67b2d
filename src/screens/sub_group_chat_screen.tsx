// A thread over a group conversation: the entries its opener's filter picks out of the messages the chat state holds
// for the group, redrawn on every change of the chat state, and a reply field whose send action the opener gives.
// It keeps no messages of its own; a reply shows when the group's event for it reaches the chat state.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import SendIcon from '@mui/icons-material/Send';
import { Box, IconButton, InputBase, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Message } from '../models/message';
import { useChat } from '../ui/app_providers';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { showSnackBar } from '../ui/snack_bar';
import { useMounted } from '../ui/use_listenable';
import { errorTextPlain } from '../utils/errors';
import { log } from '../utils/log';
import type { SubChatEntry, SubChatFilter } from './chat_screen/sub_chat_logic';

const TAG = '[SubChat] ';
const OWN_BUBBLE = '#95EC69';
const OTHER_BUBBLE = '#FFFFFF';

export interface SubGroupChatScreenProps {
  /** The group conversation whose messages are filtered. */
  convId: number;
  title: string;
  /** The explanation line under the bar. */
  hint: string;
  color: string;
  /**
   * Decides both membership and wording: a falsy result leaves the message out, otherwise the
   * returned entry supplies the text and the side of the bubble. It also gets the whole list, so
   * it can judge a message by the others around it.
   */
  filter: SubChatFilter;
  /** Sends a reply; fails when it cannot be sent. `all` is the conversation's list at the moment of the press. */
  send: (text: string, all: readonly Message[]) => Promise<unknown>;
}

/**
 * What makes one thread differ from another is the pair of filter and send; title, hint and color
 * only dress the screen. Entries are worked out anew in each render, so nothing here has to be
 * kept in step with the chat state.
 */
export function SubGroupChatScreen({ convId, title, hint, color, filter, send }: SubGroupChatScreenProps) {
  const chat = useChat();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Guards against a double send. The sending state shows up only in the next render, so two quick
  // presses could both still see it as false; the ref changes at once. The state is kept beside it
  // to disable the button.
  const busy = useRef(false);
  const listRef = useRef<HTMLDivElement | null>(null);

  const all = chat.messagesFor(convId);
  const entries: { key: string; entry: SubChatEntry }[] = [];
  for (const m of all) {
    const e = filter(m, all);
    // The key joins id and creation time, so two messages with the same id but different times
    // stay apart. Id 7 created at 1000 ms gives "7_1000".
    if (e) entries.push({ key: `${m.id}_${m.createdAt.getTime()}`, entry: e });
  }

  // Every drawing ends at the newest entry, also when the user had scrolled up.
  useLayoutEffect(() => {
    // With no dependency list this runs after every render, including those caused by typing. As a
    // layout effect it moves the list before the browser paints, so no frame shows the old
    // position. The browser limits scrollTop to the furthest possible offset, so the full
    // scrollHeight is enough.
    const el = listRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  });

  const doSend = async () => {
    const t = text.trim();
    // Blank text and a press during a running send end here, before the flag is touched, so the
    // finally block below belongs only to the call that set it.
    if (t === '' || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      // The list is read again at the press instead of taking the one from the render, and copied
      // so that send holds an array of its own while it waits.
      await send(t, [...chat.messagesFor(convId)]);
      // The field is emptied only after send succeeds; on a failure the text stays there for
      // another try. The mounted check covers a user who leaves while the send is running.
      if (mounted.current) setText('');
    } catch (e) {
      log(TAG, 'send failed: ', e);
      if (mounted.current) showSnackBar(`发送失败:${errorTextPlain(e)}`);
    } finally {
      // Runs after success and failure alike, otherwise one failed send would block the field for
      // good. The ref is reset in any case, the state only while the screen is still mounted.
      busy.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const back = () => {
    // With a route of its own the screen closes exactly that one; without one it asks the
    // navigator to pop.
    if (route) route.close();
    else void nav.maybePop();
  };

  return (
    <Box
      data-testid="sub-chat-screen"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#EDEDED' }}
    >
      <Box
        component="header"
        sx={{
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          px: 0.5,
          pt: 'env(safe-area-inset-top)',
          bgcolor: color,
          color: '#fff',
        }}
      >
        <IconButton aria-label="返回" onClick={back} sx={{ color: '#fff' }}>
          <ArrowBackIosNewIcon fontSize="small" />
        </IconButton>
        <Typography noWrap component="h1" sx={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 600, pr: 2 }}>
          {title}
        </Typography>
      </Box>
      <Box
        data-testid="sub-chat-hint"
        sx={{
          flex: '0 0 auto',
          bgcolor: '#FFF8E1',
          color: '#8D6E00',
          fontSize: 12,
          lineHeight: 1.5,
          px: 1.5,
          py: 0.75,
        }}
      >
        {hint}
      </Box>

      <Box
        ref={listRef}
        data-testid="sub-chat-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, py: 1.5, overscrollBehavior: 'contain' }}
      >
        {entries.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ fontSize: 14, color: '#B5B5B5' }}>暂无消息</Typography>
          </Box>
        ) : (
          entries.map(({ key, entry }) => (
            <Box
              key={key}
              data-testid="sub-chat-entry"
              data-mine={entry.isMine ? 'true' : 'false'}
              sx={{ display: 'flex', justifyContent: entry.isMine ? 'flex-end' : 'flex-start', my: '5px' }}
            >
              <Box
                sx={{
                  maxWidth: '72%',
                  bgcolor: entry.isMine ? OWN_BUBBLE : OTHER_BUBBLE,
                  border: '1px solid #E6E6E6',
                  borderRadius: '14px',
                  [entry.isMine ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: '4px',
                  color: '#191919',
                  px: '12px',
                  py: '8px',
                  fontSize: 15,
                  lineHeight: 1.4,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                }}
              >
                {entry.text}
              </Box>
            </Box>
          ))
        )}
      </Box>

      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page. The send button
          // arrives here; Enter in the text field goes through the key handler below.
          e.preventDefault();
          void doSend();
        }}
        sx={{
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          bgcolor: '#fff',
          borderTop: '1px solid #E5E5E5',
          px: 1.25,
          pt: 1,
          pb: 'calc(8px + env(safe-area-inset-bottom))',
        }}
      >
        <InputBase
          multiline
          minRows={1}
          maxRows={4}
          value={text}
          placeholder="发消息…"
          inputProps={{ 'aria-label': '发消息…', enterKeyHint: 'send' }}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends (the keyboard's send key); Shift+Enter starts a new line.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Keeps the line break of this Enter out of the field. An Enter that only confirms a
              // candidate of an input method has isComposing set and never gets here.
              e.preventDefault();
              void doSend();
            }
          }}
          sx={{ flex: 1, bgcolor: '#F3F3F3', borderRadius: '20px', px: 2, py: 1, fontSize: 15, lineHeight: 1.4 }}
        />
        <IconButton type="submit" aria-label="发送" disabled={sending} sx={{ color, width: 40, height: 40 }}>
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
