// An image full-screen on black, with pinch zoom (up to 4x) and panning; a tap anywhere closes it.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box, CircularProgress } from '@mui/material';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { type NavigatorState, navigatorKey, type Route } from '../ui/navigator';
import { overlayRoute } from '../ui/routes';

export const MAX_SCALE = 4;
/** How far a finger may move and still count as a tap (px). */
const TAP_SLOP = 18;
/**
 * Used both for the CSS opacity transition and for the delay before the route closes; the two must
 * stay equal or the fade is cut short.
 */
const FADE_MS = 200;
const lightGrey = 'rgba(255, 255, 255, 0.54)';

/**
 * The offset is in view pixels from the centred position and is applied after the scale, so a
 * content point c, measured from the centre, shows at x + scale * c.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

interface Point {
  x: number;
  y: number;
}

/** Keeps the scaled content covering the centre: no panning past its edges. */
export function clampTransform(t: Transform, width: number, height: number): Transform {
  const scale = Math.min(MAX_SCALE, Math.max(1, t.scale));
  // Scaling about the centre makes the content overhang each side by half of the added width; at
  // scale 3 and width 400 that is 400 px.
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  // At scale 1 the limit is 0 and a negative offset would come out as -0; adding 0 turns it into
  // plain 0.
  return { scale, x: Math.min(maxX, Math.max(-maxX, t.x)) + 0, y: Math.min(maxY, Math.max(-maxY, t.y)) + 0 };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function FullImagePage({ imageUrl, route }: { imageUrl: string; route: Route<void> }) {
  const area = useRef<HTMLDivElement | null>(null);
  const [t, setT] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const [load, setLoad] = useState<'loading' | 'done' | 'failed'>('loading');
  const [visible, setVisible] = useState(false);
  // Only pointers that are down are in here, in the order they went down; moving a finger updates
  // its entry without changing that order.
  const pointers = useRef(new Map<number, Point>());
  // The gesture in progress: where it started, whether it is still a tap, and the pinch it started from.
  const gesture = useRef<{
    tap: boolean;
    start: Point;
    last: Point;
    pinch: { dist: number; mid: Point; from: Transform } | null;
  } | null>(null);
  // Mirrors the last rendered transform, so that panning and the start of a pinch read the current
  // position and not one captured earlier.
  const tRef = useRef(t);
  tRef.current = t;

  useEffect(() => {
    // The page is first rendered at opacity 0 and turned visible a frame later, so the transition
    // has a value to start from.
    const raf = requestAnimationFrame(() => setVisible(true));
    return () => cancelAnimationFrame(raf);
  }, []);

  const [closing, setClosing] = useState(false);
  const close = () => {
    if (closing) return;
    setClosing(true);
    setVisible(false);
    // The route stays until the fade has run; removing it at once would make the page vanish
    // without one.
    setTimeout(() => route.close(), FADE_MS);
  };

  const size = () => {
    const r = area.current?.getBoundingClientRect();
    return { w: r?.width ?? 0, h: r?.height ?? 0, left: r?.left ?? 0, top: r?.top ?? 0 };
  };

  // Freezes the distance, midpoint and transform at the moment the second finger lands; later
  // moves are computed from these and not from the previous move, so rounding does not add up. The
  // distance is at least 1 because the scale is divided by it.
  const startPinch = () => {
    const [a, b] = [...pointers.current.values()];
    const { w, h, left, top } = size();
    gesture.current = {
      tap: false,
      start: a,
      last: a,
      pinch: {
        dist: Math.max(1, distance(a, b)),
        // The midpoint relative to the area's centre: the zoom keeps the point under the fingers in place.
        mid: { x: (a.x + b.x) / 2 - left - w / 2, y: (a.y + b.y) / 2 - top - h / 2 },
        from: tRef.current,
      },
    };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves and the release coming here when the finger leaves the area; the
    // optional call covers environments without it.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) {
      const p = { x: e.clientX, y: e.clientY };
      gesture.current = { tap: true, start: p, last: p, pinch: null };
    } else if (pointers.current.size === 2) {
      startPinch();
    }
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    // A mouse moving with no button pressed also sends moves, but it was never recorded as down.
    if (!pointers.current.has(e.pointerId)) return;
    const p = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, p);
    const g = gesture.current;
    if (!g) return;
    const { w, h } = size();
    if (g.pinch && pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      const { from, mid, dist } = g.pinch;
      // The scale is limited before k is derived from it; otherwise the offset would belong to a
      // zoom that is not reached. From scale 1, spreading 100 px to 2000 px asks for 20 and gives
      // 4, so k is 4 as well.
      const scale = Math.min(MAX_SCALE, Math.max(1, (from.scale * distance(a, b)) / dist));
      const k = scale / from.scale;
      // Keeps the content under the starting midpoint in place: from scale 1 and offset 0, a
      // midpoint 100 px right of the centre and a new scale of 2 give x = 100 - 100 * 2 = -100,
      // and the point at 100 shows at -100 + 200 = 100 again. The edge limits may still shift it.
      setT(clampTransform({ scale, x: mid.x - (mid.x - from.x) * k, y: mid.y - (mid.y - from.y) * k }, w, h));
      return;
    }
    // Once the slop is passed the gesture stays a drag, even if the finger comes back to where it
    // started.
    if (g.tap && distance(p, g.start) > TAP_SLOP) g.tap = false;
    if (!g.tap) {
      const cur = tRef.current;
      setT(clampTransform({ scale: cur.scale, x: cur.x + p.x - g.last.x, y: cur.y + p.y - g.last.y }, w, h));
    }
    // Recorded during the slop too, so a drag begins with its latest step and does not jump by the
    // distance already moved.
    g.last = p;
  };

  const onPointerEnd = (e: ReactPointerEvent, cancelled: boolean) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    if (pointers.current.size === 1 && g?.pinch) {
      // One finger stays after a pinch: it pans from here, and the gesture is no tap any more.
      const rest = [...pointers.current.values()][0];
      gesture.current = { tap: false, start: rest, last: rest, pinch: null };
      return;
    }
    if (pointers.current.size > 0) return;
    gesture.current = null;
    // A cancelled pointer was taken over by the browser or system, so it does not count as a tap.
    if (!cancelled && g?.tap) close();
  };

  // The outer box takes the pointers and is the one measured, while the inner box carries the
  // transform, so zooming does not change the measured size. Turning touchAction off stops the
  // browser from claiming the gesture for its own scrolling or zooming, which would cancel the
  // pointers.
  return (
    <Box
      ref={area}
      data-testid="full-image"
      data-scale={t.scale.toFixed(2)}
      data-closing={closing ? 'true' : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        opacity: visible ? 1 : 0,
        transition: `opacity ${FADE_MS}ms ease`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
          transformOrigin: 'center center',
          willChange: 'transform',
        }}
      >
        {load !== 'failed' && (
          <img
            src={imageUrl}
            alt=""
            draggable={false}
            referrerPolicy="no-referrer"
            onLoad={() => setLoad('done')}
            onError={() => setLoad('failed')}
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              display: load === 'done' ? 'block' : 'none',
              pointerEvents: 'none',
            }}
          />
        )}
      </Box>
      {load === 'loading' && <CircularProgress aria-label="加载中" sx={{ color: lightGrey, position: 'absolute' }} />}
      {load === 'failed' && (
        <BrokenImageIcon aria-label="图片加载失败" sx={{ fontSize: 64, color: lightGrey, position: 'absolute' }} />
      )}
    </Box>
  );
}

/** Shows the image at `imageUrl` full-screen over the current screen; resolves when it is closed. */
export function showFullImage(imageUrl: string, options: { navigator?: NavigatorState } = {}): Promise<void> {
  const nav = options.navigator ?? navigatorKey.current;
  // Reported as a rejection and not thrown, so callers handle it on the promise like other
  // failures.
  if (!nav) return Promise.reject(new Error('No navigator is mounted'));
  return nav
    .push(overlayRoute<void>((route) => <FullImagePage imageUrl={imageUrl} route={route} />, { opaque: false }))
    .then(() => undefined);
}
