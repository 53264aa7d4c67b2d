// A scrolling area that refreshes when pulled down from its top (touch, or a mouse drag), with a spinner while the
// refresh runs.
import { Box, CircularProgress } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
  type UIEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useMounted } from '../ui/use_listenable';
import { logError } from '../utils/log';

/** How far the content must be pulled (after damping) for a release to refresh. */
export const PULL_TRIGGER_PX = 64;

export interface PullToRefreshProps {
  /**
   * Must return a promise: the spinner stays until it settles. A rejection is logged and not
   * passed on.
   */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  color?: string;
  /** The scrolling element, for scroll listeners. */
  scrollRef?: Ref<HTMLDivElement>;
  onScroll?: (el: HTMLDivElement) => void;
  /** Names the scrolling element as a region. */
  label?: string;
  /** Shows above the content while it is pulled down. */
  background?: string;
  sx?: SxProps<Theme>;
  'data-testid'?: string;
}

/**
 * Touch listeners and mouse handlers feed the same three steps: `begin` arms a drag, `move` turns
 * the distance into an offset, and `end` springs back and calls `run` if the pull went far enough.
 * State drives the rendering, while refs hold what the handlers must read at once, between
 * renders.
 */
export function PullToRefresh({
  onRefresh,
  children,
  color = '#07C160',
  scrollRef,
  onScroll,
  label,
  background,
  sx,
  'data-testid': testId,
}: PullToRefreshProps) {
  const el = useRef<HTMLDivElement | null>(null);
  const mounted = useMounted();
  const [pull, setPullState] = useState(0);
  // The same value as `pull`, readable at once. `end` may run before the last move has been
  // rendered, when the state in its closure would still be old.
  const pullRef = useRef(0);
  const [refreshing, setRefreshing] = useState(false);
  // Lets `begin` refuse a new pull from the moment a refresh starts, without waiting for a render.
  const refreshingRef = useRef(false);
  const drag = useRef({ startY: 0, active: false, moved: false });

  const setPull = (v: number) => {
    pullRef.current = v;
    setPullState(v);
  };

  // Kept stable while `scrollRef` is the same: React calls a changed ref callback with null and
  // then with the node again.
  const setRefs = useCallback(
    (node: HTMLDivElement | null) => {
      el.current = node;
      if (typeof scrollRef === 'function') scrollRef(node);
      else if (scrollRef) (scrollRef as { current: HTMLDivElement | null }).current = node;
    },
    [scrollRef],
  );

  const run = () => {
    refreshingRef.current = true;
    setRefreshing(true);
    onRefresh()
      .catch((e) => logError('[PullToRefresh] ', 'refresh failed: ', e))
      .finally(() => {
        // The ref is cleared after success and failure alike, or no later pull could begin. The
        // state is only touched while the component is mounted.
        refreshingRef.current = false;
        if (mounted.current) setRefreshing(false);
      });
  };

  const begin = (y: number) => {
    const node = el.current;
    // A pull that ended without a click must not swallow the next tap.
    drag.current.moved = false;
    if (!node || refreshingRef.current || node.scrollTop > 0) return;
    drag.current = { startY: y, active: true, moved: false };
  };
  // Returns true when the movement was used as a pull, which tells the touch listener to stop the
  // browser's own scrolling.
  const move = (y: number): boolean => {
    const d = drag.current;
    if (!d.active) return false;
    const dy = y - d.startY;
    // Back at or above the starting point the offset closes, but the drag stays active, so moving
    // down again resumes the pull from the same `startY`.
    if (dy <= 0) {
      if (pullRef.current !== 0) setPull(0);
      return false;
    }
    // Up to 6 px counts as the jitter of a tap, and the click that follows still goes through.
    if (dy > 6) d.moved = true;
    // The content follows at half speed: 128 px of movement reach the trigger of 64, and from 192
    // px on the offset stays at 96.
    setPull(Math.min(dy * 0.5, PULL_TRIGGER_PX * 1.5));
    return true;
  };
  const end = () => {
    const d = drag.current;
    if (!d.active) return;
    // Cleared first, so a pointer leaving after the button was released finds no active drag and
    // does nothing.
    d.active = false;
    // Read before the reset below, which also sets `pullRef` to 0.
    const pulled = pullRef.current;
    setPull(0);
    if (pulled >= PULL_TRIGGER_PX) run();
  };

  // Touch through non-passive listeners, so a pull at the top does not also drag the page.
  useEffect(() => {
    // The effect has no dependency list, so the listeners are replaced after each render and call
    // the current closures, including the latest `onRefresh`.
    const node = el.current;
    if (!node) return;
    const onStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onMove = (e: TouchEvent) => {
      // Only a used pull blocks the default; upward moves and moves in a scrolled list stay with
      // the browser. An event that is not cancelable can no longer be stopped.
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
    };
  });

  // A touch raises pointer events as well, so each handler checks for the mouse; otherwise one
  // touch would drive the drag twice.
  const mouse = {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientY);
    },
    onPointerUp: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse') end();
    },
    onPointerLeave: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse') end();
    },
  };

  // During a refresh the content rests 48 px down although the release has already set `pull` to
  // 0.
  const offset = refreshing ? 48 : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background }}>
      {offset > 0 && (
        <Box
          role="progressbar"
          aria-label="正在刷新"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: offset,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
            sx={{ color }}
          />
        </Box>
      )}
      <Box
        ref={setRefs}
        data-testid={testId}
        role={label === undefined ? undefined : 'region'}
        aria-label={label}
        onScroll={onScroll && ((e: UIEvent<HTMLDivElement>) => onScroll(e.currentTarget))}
        onClickCapture={(e) => {
          // The click that ends a pull is not a tap on what lies under the pointer.
          if (drag.current.moved) {
            // This runs in the capture phase, before the click handlers of the children, so
            // stopping here keeps the click from them. Clearing the mark lets the next click pass.
            e.stopPropagation();
            drag.current.moved = false;
          }
        }}
        {...mouse}
        sx={[
          {
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            transform: offset > 0 ? `translateY(${offset}px)` : undefined,
            transition: drag.current.active ? undefined : 'transform 150ms',
          },
          ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
        ]}
      >
        {children}
      </Box>
    </Box>
  );
}
