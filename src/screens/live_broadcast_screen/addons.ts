// What plugs into the hosting page from other modules: a layer over the picture that sets `state.effects` to show
// the room's gifts, and puts back `noHostEffects` when it unmounts. Without one, gifts are chat lines only.
import type { ComponentType } from 'react';
import type { BroadcastState } from './broadcast_state';

export interface HostAddons {
  EffectLayer: ComponentType<{ state: BroadcastState }> | null;
}

export const hostAddons: HostAddons = { EffectLayer: null };
