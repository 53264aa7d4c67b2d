// The call page's routes: one page per call, named "/call", its screen loaded when first shown.
import { CallService, CallState } from '../services/call_service';
import type { NavigatorState, Route } from '../ui/navigator';
import { pageRoute } from '../ui/routes';
import { log } from '../utils/log';
import { CallScreen } from './lazy_screens';

export const CALL_ROUTE_NAME = '/call';
const TAG = '[CallScreen] ';

interface CallRouteArgs {
  callId: number;
}

function callIdOf(route: Route<unknown>): number | null {
  const a = route.arguments as CallRouteArgs | undefined;
  return route.name === CALL_ROUTE_NAME && typeof a?.callId === 'number' ? a.callId : null;
}

/**
 * The call screen of the current call as a page route named "/call". While that call is under way back does not
 * close it: a closed page would leave the call running with no way to reach it; the call ends with its buttons.
 */
export function callScreenRoute(call: CallService = CallService.instance): Route<unknown> {
  const callId = call.callId;
  return pageRoute(() => <CallScreen />, {
    name: CALL_ROUTE_NAME,
    arguments: { callId } satisfies CallRouteArgs,
    canPop: () => call.state === CallState.idle || call.callId !== callId,
  });
}

/**
 * One call, one call page, whoever asks: pushes the page of the current call unless it is on the stack already, and
 * brings it to the front when other pages lie over it. Resolves when that page completes.
 */
export function presentCallScreen(nav: NavigatorState, call: CallService = CallService.instance): Promise<unknown> {
  const callId = call.callId;
  const shown = nav.routes.find((r) => callIdOf(r) === callId);
  if (shown && nav.current === shown) return shown.popped;
  if (shown) nav.removeRoute(shown);
  const popped = nav.push(callScreenRoute(call));
  // Back cannot close it, but a navigation that replaces every page (the sign-in ending) can: a call must not go on
  // with an open microphone and no page to end it from.
  void popped.then(() => {
    if (call.callId !== callId || call.state === CallState.idle) return;
    if (nav.routes.some((r) => callIdOf(r) === callId)) return;
    log(TAG, 'call page gone while its call was under way: hanging up');
    call.hangup();
  });
  return popped;
}

/**
 * After a call ended: removes the call pages of calls that are over. The page of a call that started meanwhile
 * (it rang before this ran) stays.
 */
export function removeEndedCallScreens(nav: NavigatorState, call: CallService = CallService.instance): void {
  const live = call.state === CallState.idle ? null : call.callId;
  for (const r of [...nav.routes]) {
    if (r.name === CALL_ROUTE_NAME && callIdOf(r) !== live) nav.removeRoute(r);
  }
}
