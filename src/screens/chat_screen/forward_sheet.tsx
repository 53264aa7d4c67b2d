// The forward sheet: the user's conversations and friends to pick from (several at once, searched by name), an
// optional note, and the sends to every picked target at the same time. The sheet closes when all have ended and
// the conversation screen names the targets the message went to, and those it did not.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, ButtonBase, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Message } from '../../models/message';
import { SEND_FAILED_TEXT } from '../../providers/chat/sending';
import { E2EESendResult } from '../../providers/chat_provider';
import { useProviders } from '../../ui/app_providers';
import type { NavigatorState } from '../../ui/navigator';
import { sheetRoute } from '../../ui/routes';
import { SnackColors, showSnackBar } from '../../ui/snack_bar';
import { useMounted } from '../../ui/use_listenable';
import { errorTextPlain } from '../../utils/errors';
import { log } from '../../utils/log';
import { actionsApi } from './actions_deps';
import {
  buildForwardTargets,
  type ForwardFailure,
  type ForwardTarget,
  fallbackColor,
  fallbackInitial,
  forwardNotice,
  loadableAvatar,
  matchingTargets,
} from './forward_logic';

const TAG = '[Forward] ';
const BRAND = '#07C160';

export interface ForwardSheetProps {
  /**
   * The message being forwarded; the same object is handed to `sendForward` for every picked
   * target.
   */
  message: Message;
  /** Called once every send has ended: the names sent to, in the order they succeeded, and those that failed. */
  onSent: (names: string[], failures: ForwardFailure[]) => void;
  /**
   * Called by the close button. Closing does not stop sends that are already running; they go on,
   * but their outcome is then not reported through `onSent`.
   */
  onClose: () => void;
}

/** Shows the sheet over the conversation screen; its notice shows only while that screen is still shown. */
export function showForwardDialog(nav: NavigatorState, message: Message, screenMounted: { readonly current: boolean }) {
  // The result of the push is dropped, because the outcome reaches the conversation screen through
  // `onSent` and not through the route.
  void nav.push(
    sheetRoute(
      (route) => (
        <ForwardSheet
          message={message}
          onClose={() => route.close()}
          onSent={(names, failures) => {
            // The sheet closes first and in either case. The check that follows only decides about
            // the notice, so a user who has left the conversation gets no message about it on
            // another screen.
            route.close();
            if (!screenMounted.current) return;
            const n = forwardNotice(names, failures);
            // A notice that names failures stays 3 s in the warning colour; one with successes
            // only stays 2 s in the default colour.
            showSnackBar(n.text, n.failed ? { color: SnackColors.warning, durationMs: 3000 } : { durationMs: 2000 });
          }}
        />
      ),
      {
        paperSx: {
          height: '80%',
          maxHeight: '80%',
          bgcolor: '#FFFFFF',
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          overflow: 'hidden',
        },
      },
    ),
  );
}

/** How far the on-screen keyboard covers the page when the page is not resized for it. */
function useKeyboardInset(): number {
  // Stays 0 until the visual viewport first reports a change, and for good in a browser without
  // `visualViewport`.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = globalThis.visualViewport;
    if (!vv) return;
    // What is left of the page below the visible part. With a page of 800 px, 500 px visible and
    // no offset this gives 300; if the visible part has moved down by 100 px, only 200 px are
    // still covered. Where the browser shrinks the page itself, both heights fall together and the
    // result is 0. The lower bound keeps a negative difference, as when zoomed out, from becoming
    // a negative padding.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    // The offset can change while the height stays the same, so listening to `resize` alone would
    // leave a stale inset after the view is panned.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * Picking works on positions in the full target list, so a search narrows what is drawn without
 * touching what is picked: a target chosen under one search stays chosen, and is sent to, while
 * another search hides it.
 */
export function ForwardSheet({ message, onSent, onClose }: ForwardSheetProps) {
  const providers = useProviders();
  const mounted = useMounted();
  // Filled by the load below and neither sorted nor filtered afterwards. That is what lets a
  // position serve as a target's identity in the selection, as the row key and for the fallback
  // colour; reordering this list while the sheet is open would redirect existing picks.
  const [targets, setTargets] = useState<ForwardTarget[]>([]);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  // Positions in `targets`, in the order they were picked.
  const [selected, setSelected] = useState<number[]>([]);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  // Guards against a second send. `sending` changes only with the next render, so two quick clicks
  // could both see it as false, while the ref flips at once; the state is there for the button's
  // look. Neither is set back, as the sheet sends once and is then closed.
  const busy = useRef(false);
  const keyboard = useKeyboardInset();

  useEffect(() => {
    const api = actionsApi();
    // Both lists are needed before anything is shown. If one request fails, no targets are set:
    // the error is logged and the text for an empty list takes the place of the spinner.
    Promise.all([api.getConversations(), api.getFriends()]).then(
      ([convs, friends]) => {
        // The answer may arrive after the sheet was closed, and is then dropped.
        if (!mounted.current) return;
        setTargets(buildForwardTargets(convs, friends));
        setLoading(false);
      },
      (e) => {
        log(TAG, 'targets failed: ', e);
        if (mounted.current) setLoading(false);
      },
    );
  }, [mounted]);

  // A target picked again after being removed goes to the end: from [3, 7], tapping 3 gives [7],
  // and tapping it once more gives [7, 3]. Working from the previous state keeps quick taps from
  // overwriting one another.
  const toggle = (i: number) => setSelected((s) => (s.includes(i) ? s.filter((x) => x !== i) : [...s, i]));

  const send = async () => {
    if (selected.length === 0 || busy.current) return;
    busy.current = true;
    setSending(true);
    // A note of nothing but spaces becomes empty here and is not sent.
    const text = note.trim();
    const myId = providers.auth.user?.id ?? 0;
    const chat = providers.chat;
    // Filled as the tasks end, so the names stand in the order of success and not in the order of
    // picking.
    const sent: string[] = [];
    const failures: ForwardFailure[] = [];
    // Handles one target from start to finish. Expected failures are turned into entries in
    // `failures` instead of being thrown, because a rejection would end the `Promise.all` over the
    // targets before the others had reported.
    const task = async (t: ForwardTarget) => {
      let convId = t.groupConvId;
      // A target without a group conversation is a person, whose private conversation has to be
      // opened first to get an ID to send to.
      if (convId === null) {
        if (t.userId === null) {
          failures.push({ name: t.name, reason: '' });
          return;
        }
        try {
          convId = await chat.openPrivateConv(t.userId);
        } catch (e) {
          log(TAG, 'open conversation failed: ', e);
          failures.push({ name: t.name, reason: errorTextPlain(e) });
          return;
        }
      }
      // The rejection is turned into a value, with null for success, so that a failed forward does
      // not cut short the wait for the note, which is sent without waiting for the forward.
      const forward = chat.sendForward(convId, message).then(
        () => null,
        (e: unknown) => e,
      );
      // A note to a person goes end-to-end encrypted like any text of theirs; the chat state reports its outcome.
      const target = convId;
      // Resolves to null when there is no note or its sending did not end in an error, and
      // otherwise to the reason to show. For a group the recipient is null, since there is no
      // single peer.
      const noted: Promise<string | null> =
        text === ''
          ? Promise.resolve(null)
          : chat.sendMessage(target, text, myId, { recipientUserId: t.isGroup ? null : t.userId }).then((r) => {
              if (r !== E2EESendResult.error) return null;
              // Told in the notice below, so the conversation screen does not show it again later.
              return chat.takeSendFailure(target)?.reason ?? SEND_FAILED_TEXT;
            });
      const [error, noteError] = await Promise.all([forward, noted]);
      // One failure at most is listed per target, and the forward's own error goes before the
      // note's. A target that received the message but not the note counts as failed, with the
      // note's reason, and is left out of `sent`.
      if (error !== null) {
        log(TAG, 'forward failed: ', error);
        failures.push({ name: t.name, reason: errorTextPlain(error) });
      } else if (noteError !== null) {
        log(TAG, 'forward note failed: ', noteError);
        failures.push({ name: t.name, reason: noteError });
      } else sent.push(t.name);
    };
    // Uses the selection and note as they were at the click; rows tapped while the sends are
    // running do not change who receives the message.
    await Promise.all(selected.map((i) => task(targets[i])));
    if (mounted.current) onSent(sent, failures);
  };

  // Holds positions in `targets`, not targets, so that a filtered row still toggles the right
  // entry.
  const shown = loading ? [] : matchingTargets(targets, query);
  // Names in the order of picking, including those the current search hides.
  const names = selected.map((i) => targets[i].name).join('、');

  return (
    <Box
      data-testid="forward-sheet"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', pb: `${keyboard}px` }}
    >
      <Box sx={{ flex: '0 0 auto', display: 'flex', justifyContent: 'center', pt: 1 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#DDDDDD' }} />
      </Box>
      <Box sx={{ flex: '0 0 auto', display: 'flex', alignItems: 'center', px: 2, pt: 1, pb: 0.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 600, color: '#191919' }}>
          选择联系人
        </Typography>
        <IconButton aria-label="关闭" onClick={onClose} edge="end">
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: '0 0 auto', px: 2, pb: 1 }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            bgcolor: '#F3F3F3',
            borderRadius: '10px',
            px: 1.5,
            height: 38,
          }}
        >
          <SearchIcon sx={{ fontSize: 20, color: '#A0A0A0' }} />
          <InputBase
            value={query}
            placeholder="搜索"
            inputProps={{ 'aria-label': '搜索', type: 'search' }}
            onChange={(e) => setQuery(e.target.value)}
            sx={{ flex: 1, fontSize: 15 }}
          />
        </Box>
      </Box>

      <Box
        role="group"
        aria-label="转发对象"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 5 }}>
            <CircularProgress data-testid="forward-loading" size={28} sx={{ color: BRAND }} />
          </Box>
        ) : shown.length === 0 ? (
          <Typography sx={{ textAlign: 'center', pt: 5, fontSize: 14, color: '#A0A0A0' }}>
            {query !== '' ? '没有相关联系人' : '暂无联系人'}
          </Typography>
        ) : (
          shown.map((i) => (
            <TargetRow
              key={i}
              target={targets[i]}
              position={i}
              selected={selected.includes(i)}
              onTap={() => toggle(i)}
            />
          ))
        )}
      </Box>

      {selected.length > 0 && (
        <Box
          data-testid="forward-panel"
          sx={{
            flex: '0 0 auto',
            borderTop: '1px solid #EEEEEE',
            bgcolor: '#FFFFFF',
            px: 2,
            pt: 1.25,
            pb: keyboard > 0 ? 1.25 : 'calc(10px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <Typography noWrap data-testid="forward-to" sx={{ fontSize: 13, color: '#666666' }}>
            {`发送给：${names}`}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <InputBase
              value={note}
              placeholder="留言（可选）"
              inputProps={{ 'aria-label': '留言（可选）' }}
              onChange={(e) => setNote(e.target.value)}
              sx={{ flex: 1, bgcolor: '#F3F3F3', borderRadius: '10px', px: 1.5, height: 38, fontSize: 15 }}
            />
            <Button
              variant="contained"
              disableElevation
              disabled={sending}
              onClick={() => void send()}
              sx={{
                bgcolor: BRAND,
                color: '#fff',
                minWidth: 72,
                height: 38,
                borderRadius: '10px',
                fontSize: 15,
                '&:hover': { bgcolor: '#06AD56' },
                '&.Mui-disabled': { bgcolor: '#8FD9AE', color: '#fff' },
              }}
            >
              {sending ? <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="发送中" /> : '发送'}
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * The whole row is one checkbox for assistive technology, and the round mark at its end is only
 * drawn. `position` is the place in the full list, so a row keeps its fallback colour while the
 * search changes.
 */
function TargetRow({
  target,
  position,
  selected,
  onTap,
}: {
  target: ForwardTarget;
  position: number;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      role="checkbox"
      aria-label={target.name}
      aria-checked={selected}
      onClick={onTap}
      disableRipple
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        textAlign: 'left',
        '&:active': { bgcolor: '#F2F2F2' },
      }}
    >
      <TargetAvatar target={target} position={position} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, color: '#191919' }}>
          {target.name}
        </Typography>
        {target.subtitle !== '' && (
          <Typography noWrap sx={{ fontSize: 12, color: '#A0A0A0' }}>
            {target.subtitle}
          </Typography>
        )}
      </Box>
      <Box
        data-testid="forward-mark"
        sx={{
          width: 22,
          height: 22,
          flex: '0 0 auto',
          borderRadius: '50%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: selected ? BRAND : '#FFFFFF',
          border: selected ? 'none' : '1.5px solid #D0D0D0',
        }}
      >
        {selected && <CheckIcon sx={{ fontSize: 16, color: '#FFFFFF' }} />}
      </Box>
    </ButtonBase>
  );
}

/** The target's picture, or its initial on one of four colours by its position when there is none or it fails. */
function TargetAvatar({ target, position }: { target: ForwardTarget; position: number }) {
  const url = loadableAvatar(target.avatarUrl);
  // Remembers the address that failed, not a plain flag: if the target later has another picture,
  // the two no longer match and the new one gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  // Half of the 44 px box makes a group's picture a circle; a person's is a square with rounded
  // corners.
  const radius = target.isGroup ? 22 : 10;
  const box = { width: 44, height: 44, flex: '0 0 auto', borderRadius: `${radius}px`, overflow: 'hidden' };
  if (url !== null && failed !== url) {
    return (
      <Box
        component="img"
        src={url}
        alt=""
        onError={() => setFailed(url)}
        sx={{ ...box, objectFit: 'cover', display: 'block' }}
      />
    );
  }
  return (
    <Box
      data-testid="forward-fallback-avatar"
      sx={{
        ...box,
        bgcolor: fallbackColor(position),
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 18,
        fontWeight: 600,
      }}
    >
      {fallbackInitial(target.name)}
    </Box>
  );
}
