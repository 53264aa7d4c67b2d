// The reversed message list: the newest message at the bottom and the list starting there. Rows are built from the
// newest backwards, a screenful and a margin at a time as the user scrolls up. Built rows stay mounted as messages
// come in one by one (players and decrypted media keep their state); a large batch at once (a gap filled after an
// absence) is built from its newest end only. Rows off screen skip layout and paint. A message can be brought into
// view (a reply's quote was tapped): the rows down to it are built, it is centred and it lights up briefly.
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Message } from '../../models/message';
import { rowKey } from './bubble_logic';

/** Rows built when the list first shows: more than a tall phone screen holds. */
export const INITIAL_ROWS = 40;
/** Rows added each time the built part comes within `AHEAD_PX` of the top; also the largest batch built whole. */
export const MORE_ROWS = 40;
const AHEAD_PX = 800;
/** How long a message brought into view stays lit. */
export const FLASH_MS = 1500;

/** Brings the message with this ID into view; false when the list does not hold it. */
export type RevealMessage = (id: number) => boolean;

export interface MessageListProps {
  /** Oldest first, as the chat state holds them. */
  messages: readonly Message[];
  renderRow: (m: Message) => ReactNode;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Set to this list's `RevealMessage` while it is shown. */
  revealRef?: RefObject<RevealMessage | null>;
}

export function MessageList({ messages, renderRow, scrollRef, revealRef }: MessageListProps) {
  const n = messages.length;
  // How many rows, counted from the newest, are built.
  const built = useRef(INITIAL_ROWS);
  const lastCount = useRef(0);
  const [, setVersion] = useState(0);
  const grown = n - lastCount.current;
  if (lastCount.current > 0 && grown > 0 && grown <= MORE_ROWS) built.current += grown;
  lastCount.current = n;
  const start = Math.max(0, n - built.current);

  const buildMore = useCallback(() => {
    const el = scrollRef.current;
    if (!el || el.clientHeight === 0 || lastCount.current <= built.current) return;
    // Chromium measures a column-reverse box from the bottom: scrollTop runs from 0 down to -(scrollHeight - clientHeight).
    const toTop = el.scrollHeight - el.clientHeight + el.scrollTop;
    if (toTop > AHEAD_PX) return;
    built.current += MORE_ROWS;
    setVersion((v) => v + 1);
  }, [scrollRef]);

  const [flashId, setFlashId] = useState<number | null>(null);
  const revealing = useRef<number | null>(null);
  const list = useRef(messages);
  list.current = messages;

  useEffect(() => {
    if (!revealRef) return;
    revealRef.current = (id: number) => {
      const i = list.current.findIndex((m) => m.id === id);
      if (i < 0) return false;
      built.current = Math.max(built.current, list.current.length - i);
      revealing.current = id;
      setVersion((v) => v + 1);
      return true;
    };
    return () => {
      revealRef.current = null;
    };
  }, [revealRef]);

  // After every build: when the built rows do not reach far enough above the screen, build more; a message asked
  // for is centred once its row is built.
  useLayoutEffect(() => {
    buildMore();
    const id = revealing.current;
    if (id == null) return;
    revealing.current = null;
    const row = rowOf(scrollRef.current, id);
    if (!row) return;
    row.scrollIntoView({ block: 'center' });
    // Rows passed on the way are laid out for the first time and may change height: centre it once more.
    requestAnimationFrame(() => rowOf(scrollRef.current, id)?.scrollIntoView({ block: 'center' }));
    setFlashId(id);
  });

  useEffect(() => {
    if (flashId == null) return;
    const t = setTimeout(() => setFlashId(null), FLASH_MS);
    return () => clearTimeout(t);
  }, [flashId]);

  const rows: ReactNode[] = [];
  for (let i = n - 1; i >= start; i--) {
    const m = messages[i];
    const lit = m.id === flashId;
    rows.push(
      <div key={rowKey(m)} data-key={rowKey(m)} data-flash={lit ? 'true' : undefined} style={lit ? LIT_ROW : ROW_STYLE}>
        {renderRow(m)}
      </div>,
    );
  }
  return (
    <div ref={scrollRef} data-testid="message-list" data-built={n - start} onScroll={buildMore} style={LIST_STYLE}>
      {rows}
    </div>
  );
}

// Plain styles: the list is drawn on every change of the chat state.
const LIST_STYLE: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overflowX: 'hidden',
  display: 'flex',
  flexDirection: 'column-reverse',
  padding: '8px 0',
  overscrollBehavior: 'contain',
};

// Rows off screen skip layout and paint; their last measured height holds their place.
const ROW_STYLE: CSSProperties = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 64px',
  flex: '0 0 auto',
  transition: 'background-color 600ms ease-out',
};
const LIT_ROW: CSSProperties = { ...ROW_STYLE, backgroundColor: 'rgba(7, 193, 96, 0.16)' };

function rowOf(list: HTMLElement | null, id: number): HTMLElement | null {
  const row = list?.querySelector(`[data-msg-id="${id}"]`);
  return row?.closest<HTMLElement>('[data-key]') ?? null;
}

/** Eases the list to its newest message (offset 0 of the reversed box) in 200 ms. */
export function scrollToBottom(el: HTMLElement | null, durationMs = 200): void {
  if (!el) return;
  const from = el.scrollTop;
  if (from === 0) return;
  if (typeof requestAnimationFrame !== 'function') {
    el.scrollTop = 0;
    return;
  }
  const t0 = performance.now();
  const step = (t: number) => {
    const p = Math.min(1, (t - t0) / durationMs);
    const eased = 1 - (1 - p) ** 3;
    el.scrollTop = from * (1 - eased);
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
