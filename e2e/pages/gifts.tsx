// Test-only page: a stand-in live page with the gift effect layer and the flying shouts over it. Buttons along the
// bottom start one gift of each tier or a shout of each level; a counter in the middle shows that taps pass through
// the effects to the page.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { GiftOverlayLayer, GiftOverlays } from '../../src/screens/live_viewer_screen/gift_overlays';
import { ShoutFlights, ShoutFlyLayer } from '../../src/screens/live_viewer_screen/shout_fly';

const overlays = new GiftOverlays();
const flights = new ShoutFlights();

const GIFTS: Array<[string, string, string, number, number]> = [
  ['small', '🌹', '玫瑰', 10, 1],
  ['normal', '🍭', '棒棒糖', 100, 2],
  ['premium', '💎', '钻石', 520, 1],
  ['superGift', '🚀', '火箭', 99, 66],
  ['epic', '🏰', '梦幻城堡', 10000, 1],
];

const SHOUTS: Array<[string, string]> = [
  ['🥉', '主播唱得真好听！'],
  ['🥈', '银牌来捧场啦'],
  ['🥇', '金牌喊话：今晚不醉不归'],
];

function Page() {
  const [taps, setTaps] = useState(0);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        background: 'radial-gradient(circle at 30% 30%, #3b2a5a, #0d0d14 70%)',
        fontFamily: 'sans-serif',
      }}
    >
      <button
        type="button"
        data-testid="under"
        onClick={() => setTaps((n) => n + 1)}
        style={{ position: 'absolute', left: '50%', top: '42%', transform: 'translate(-50%, -50%)', padding: 12 }}
      >
        {`点了 ${taps} 下`}
      </button>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 8,
          display: 'flex',
          flexWrap: 'wrap',
          gap: 6,
          padding: 8,
        }}
      >
        {GIFTS.map(([tier, emoji, name, price, qty]) => (
          <button key={tier} type="button" onClick={() => overlays.show(emoji, name, price, qty, '小明同学')}>
            {tier}
          </button>
        ))}
        {SHOUTS.map(([medal, text]) => (
          <button key={medal} type="button" onClick={() => flights.add(medal, text, '小红')}>
            {`喊话${medal}`}
          </button>
        ))}
      </div>
      <ShoutFlyLayer flights={flights} />
      <GiftOverlayLayer overlays={overlays} />
    </div>
  );
}

// The bench starts many effects at once through here.
(window as unknown as { showGift: typeof overlays.show }).showGift = (...a) => overlays.show(...a);

createRoot(document.getElementById('root') as HTMLElement).render(<Page />);
