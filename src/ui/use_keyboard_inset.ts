// The on-screen keyboard as the page sees it when the page is not resized for it.
import { useEffect, useState } from 'react';

/**
 * How far the keyboard covers the page from below, and the tallest height the page has had: the page keeps that
 * height instead of shrinking, and the input bar lifts itself by the inset.
 */
export function useKeyboardInset(): { inset: number; fullHeight: number } {
  const [value, setValue] = useState({ inset: 0, fullHeight: 0 });
  useEffect(() => {
    const vv = globalThis.visualViewport;
    if (!vv) return;
    let full = globalThis.innerHeight;
    const update = () => {
      const visible = vv.height + vv.offsetTop;
      full = Math.max(full, globalThis.innerHeight, visible);
      const covered = full - visible;
      // Below this it is browser chrome moving, not a keyboard.
      const inset = covered > 80 ? Math.round(covered) : 0;
      setValue((v) => (v.inset === inset && v.fullHeight === full ? v : { inset, fullHeight: full }));
    };
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return value;
}
