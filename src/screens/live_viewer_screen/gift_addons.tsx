// Plugs the gift and shout panels, the layer of gift effects and flying shouts, and the host sheet into the watching
// page. Importing this module installs them.
import { useEffect, useState } from 'react';
import { LiveService } from '../../services/live_service';
import type { NavigatorState } from '../../ui/navigator';
import { useKeyboardInset } from '../../ui/use_keyboard_inset';
import { type ViewerAddonProps, viewerAddons } from './addons';
import { GiftOverlayLayer, GiftOverlays } from './gift_overlays';
import { GiftPanel } from './gift_panel';
import { ShoutPanel } from './shout_panel';
import { type GiftShoutApi, GiftShoutState } from './gifts_state';
import { type HostSheetApi, showHostProfile } from './host_sheet';
import { ShoutFlights, ShoutFlyLayer } from './shout_fly';
import { type LiveViewerState, noEffects } from './viewer_state';

export type ViewerGiftApi = GiftShoutApi & HostSheetApi;

/**
 * A function instead of a service object, so LiveService.instance is not read on import but when a
 * controller is made or the host sheet opens.
 */
let api: () => ViewerGiftApi = () => LiveService.instance;

/** One set of send actions per page, shared by both panels, so a send in flight outlives a closed panel. */
const controllers = new WeakMap<LiveViewerState, GiftShoutState>();

/**
 * Creates the controller on first use and returns the same one for as long as the page state
 * lives; the weak map doesn't keep a finished page's state alive. The page state is passed as the
 * model, so coins, selection and panel flags are written straight to the page. The service is
 * fetched here once, so a later installGiftAddons call doesn't reach controllers that already
 * exist.
 */
export function giftShoutOf(state: LiveViewerState): GiftShoutState {
  let c = controllers.get(state);
  if (!c) {
    c = new GiftShoutState(
      api(),
      state.info.id,
      {
        isShown: () => state.isShown,
        addSystemMsg: (text) => state._addMsg(text, true),
        showTip: (text) => state._showTip(text),
        refreshInfo: () => void state._refreshInfo(),
      },
      state,
    );
    controllers.set(state, c);
  }
  return c;
}

function ViewerGiftPanel({ state }: ViewerAddonProps) {
  return <GiftPanel state={giftShoutOf(state)} />;
}

function ViewerShoutPanel({ state }: ViewerAddonProps) {
  const { inset } = useKeyboardInset();
  return <ShoutPanel state={giftShoutOf(state)} bottomInset={inset} />;
}

/**
 * The two collections are created once per mount through lazy state, so a re-render keeps the
 * effects that are playing.
 */
function ViewerEffectLayer({ state }: ViewerAddonProps) {
  const [overlays] = useState(() => new GiftOverlays());
  const [flights] = useState(() => new ShoutFlights());
  useEffect(() => {
    state.effects = {
      // Turns named fields into positional arguments; price comes before quantity, and swapping
      // the two numbers would still compile.
      showGiftEffect: (g) => void overlays.show(g.giftEmoji, g.giftName, g.priceCoins, g.quantity, g.userName),
      addShoutFly: (s) => flights.add(s.medal, s.text, s.userName),
      clear: () => {
        overlays.clear();
        flights.clear();
      },
    };
    return () => {
      // Detaches the page first, so that a message arriving after the unmount ends in noEffects
      // and not in a disposed layer.
      state.effects = noEffects;
      overlays.dispose();
      flights.dispose();
    };
  }, [state, overlays, flights]);
  return (
    <>
      <ShoutFlyLayer flights={flights} />
      <GiftOverlayLayer overlays={overlays} />
    </>
  );
}

/**
 * The follow flag and the follower count are handed over as they are when the sheet opens; later
 * changes come back only through onFollowChanged.
 */
function openHostSheet(state: LiveViewerState, nav: NavigatorState): void {
  showHostProfile({
    navigator: nav,
    api: api(),
    host: state.info.host,
    info: state.info,
    following: state.hostFollowing,
    followers: state.hostFollowers,
    onFollowChanged: (following, followers) => {
      state.hostFollowing = following;
      state.hostFollowers = followers;
      state.notifyListeners();
    },
    isShown: () => state.isShown,
  });
}

/** Installs the pieces; tests may hand in their own service. */
export function installGiftAddons(service?: () => ViewerGiftApi): void {
  // Without an argument the current service stays in place, so a repeated call doesn't undo one
  // handed in earlier.
  if (service) api = service;
  viewerAddons.GiftPanel = ViewerGiftPanel;
  viewerAddons.ShoutPanel = ViewerShoutPanel;
  viewerAddons.EffectLayer = ViewerEffectLayer;
  viewerAddons.showHostProfile = openHostSheet;
}

installGiftAddons();
