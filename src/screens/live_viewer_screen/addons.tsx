// The parts of the watching page that live in their own modules: the gift and shout panels, the layer of gift
// effects and flying shouts, and the host sheet. The page mounts whatever is plugged in here.
import type { ComponentType } from 'react';
import type { NavigatorState } from '../../ui/navigator';
import type { LiveViewerState } from './viewer_state';

export interface ViewerAddonProps {
  state: LiveViewerState;
}

export interface ViewerAddons {
  /** Shown at the bottom while `state.showGiftPanel` is set. */
  GiftPanel: ComponentType<ViewerAddonProps> | null;
  /** Shown above everything while `state.showShoutPanel` is set; taps inside it close nothing. */
  ShoutPanel: ComponentType<ViewerAddonProps> | null;
  /**
   * Always mounted above the page's controls, letting touches through; it sets `state.effects` to start the gift
   * effects and flying shouts of live messages, and puts back `noEffects` when it unmounts.
   */
  EffectLayer: ComponentType<ViewerAddonProps> | null;
  /** The host pill's tap. */
  showHostProfile: ((state: LiveViewerState, nav: NavigatorState) => void) | null;
}

export const viewerAddons: ViewerAddons = {
  GiftPanel: null,
  ShoutPanel: null,
  EffectLayer: null,
  showHostProfile: null,
};
