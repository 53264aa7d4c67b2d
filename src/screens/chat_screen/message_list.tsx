// The reversed message list: the newest message at the bottom and the list starting there. Rows are built from the
// newest backwards, a screenful and a margin at a time as the user scrolls up. Built rows stay mounted as messages
// come in one by one (players and decrypted media keep their state); a large batch at once (a gap filled after an
// absence) is built from its newest end only. Rows off screen skip layout and paint.
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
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

export interface MessageListProps {
  /** Oldest first, as the chat state holds them. */
  messages: readonly Message[];
  renderRow: (m: Message) => ReactNode;
  scrollRef: RefObject<HTMLDivElement | null>;
}

export function MessageList({ messages, renderRow, scrollRef }: MessageListProps) {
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

  // After every build: when the built rows do not reach far enough above the screen, build more.
  useLayoutEffect(() => {
    buildMore();
  });

  const rows: ReactNode[] = [];
  for (let i = n - 1; i >= start; i--) {
    const m = messages[i];
    rows.push(
      <div key={rowKey(m)} data-key={rowKey(m)} style={ROW_STYLE}>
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
const ROW_STYLE: CSSProperties = { contentVisibility: 'auto', containIntrinsicSize: 'auto 64px', flex: '0 0 auto' };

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
