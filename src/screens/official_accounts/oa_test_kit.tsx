// Test support for the official-account screens: a scripted REST peer whose replies can be held back, and a mount
// of a screen under a navigator with the snack bar host. Used by unit tests only.
import { fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { type FakeCall, FakeHttp, type FakeReply, setHttp } from '../../platform/http';
import { ApiService } from '../../services/api_service';
import { NavigatorKey, type NavigatorState } from '../../ui/navigator';
import { Navigator } from '../../ui/navigator_view';
import { SnackBarHost, SnackBarMessenger } from '../../ui/snack_bar';

export const BASE = 'http://srv';

type Answer = FakeReply | ((call: FakeCall) => FakeReply);

/** A reply the test releases later. */
export interface Held {
  call: FakeCall;
  release(reply: FakeReply): void;
}

export class OaPeer {
  readonly http = new FakeHttp();
  private readonly routes: { method: string; prefix: string; answer: Answer }[] = [];
  private readonly holds = new Map<string, Held[]>();
  private readonly holding = new Set<string>();

  constructor() {
    this.http.handler = (c) => this.answer(c);
  }

  /** Answers requests whose path (after the base) starts with `prefix`; later routes win. */
  on(method: string, prefix: string, answer: Answer): this {
    this.routes.unshift({ method, prefix, answer });
    return this;
  }

  /** From now on requests with this path prefix wait until released through `held`. */
  hold(prefix: string): void {
    this.holding.add(prefix);
  }

  stopHolding(prefix: string): void {
    this.holding.delete(prefix);
  }

  held(prefix: string): Held[] {
    return this.holds.get(prefix) ?? [];
  }

  /** The paths (with query) of the calls made, in order, optionally only of one method and prefix. */
  paths(method?: string, prefix = ''): string[] {
    return this.http.calls
      .filter((c) => (method ? c.method === method : true))
      .map((c) => c.url.slice(BASE.length))
      .filter((p) => p.startsWith(prefix));
  }

  private answer(c: FakeCall): FakeReply | Promise<FakeReply> {
    const path = c.url.slice(BASE.length);
    for (const prefix of this.holding) {
      if (path.startsWith(prefix)) {
        return new Promise<FakeReply>((resolve) => {
          const list = this.holds.get(prefix) ?? [];
          list.push({ call: c, release: resolve });
          this.holds.set(prefix, list);
        });
      }
    }
    const r = this.routes.find((x) => x.method === c.method && path.startsWith(x.prefix));
    if (!r) return { status: 404, body: JSON.stringify({ error: `no route ${c.method} ${path}` }) };
    return typeof r.answer === 'function' ? r.answer(c) : r.answer;
  }
}

export function json(body: unknown, status = 200): FakeReply {
  return { status, body: JSON.stringify(body) };
}

export function postJson(id: number, over: Record<string, unknown> = {}) {
  return {
    id,
    title: `文章${id}`,
    summary: `摘要${id}`,
    cover_url: null,
    created_at: '2024-03-05T09:07:00',
    author_name: '塔维资讯',
    author_avatar: null,
    ...over,
  };
}

export function postsPage(from: number, count: number) {
  return { posts: Array.from({ length: count }, (_, i) => postJson(from + i)) };
}

export function installPeer(): OaPeer {
  const api = ApiService.resetForTests();
  api.baseUrl = BASE;
  api.accessToken = 'acc';
  SnackBarMessenger.resetForTests();
  const peer = new OaPeer();
  setHttp(peer.http);
  return peer;
}

export function uninstallPeer(): void {
  setHttp(null);
  SnackBarMessenger.resetForTests();
}

export function mountScreen(screen: ReactNode): NavigatorState {
  const key = new NavigatorKey();
  render(
    <>
      <Navigator routes={{ '/': () => screen }} initialRoute="/" navigatorKey={key} />
      <SnackBarHost />
    </>,
  );
  return key.current as NavigatorState;
}

/** Scrolls a scroll area to `top` with the given content and viewport heights (jsdom lays nothing out). */
export function scrollTo(el: HTMLElement, top: number, scrollHeight: number, clientHeight: number): void {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
  el.scrollTop = top;
  fireEvent.scroll(el);
}
