// Plugs the gift effects into the hosting page: the room's gifts play over the host's picture as they do for viewers.
// Importing this module installs them.
import { useEffect, useState } from 'react';
import { GiftOverlayLayer, GiftOverlays } from '../live_viewer_screen/gift_overlays';
import { hostAddons } from './addons';
import { type BroadcastState, noHostEffects } from './broadcast_state';

function HostEffectLayer({ state }: { state: BroadcastState }) {
  const [overlays] = useState(() => new GiftOverlays());
  useEffect(() => {
    state.effects = {
      showGiftEffect: (g) => void overlays.show(g.giftEmoji, g.giftName, g.priceCoins, g.quantity, g.userName),
      clear: () => overlays.clear(),
    };
    return () => {
      state.effects = noHostEffects;
      overlays.dispose();
    };
  }, [state, overlays]);
  return <GiftOverlayLayer overlays={overlays} />;
}

hostAddons.EffectLayer = HostEffectLayer;
