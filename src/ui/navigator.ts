// The app's navigator: one stack of routes (pages, dialogs, sheets, overlays). Routes beneath the top stay mounted,
// so a screen that is still on the stack is still "shown" for its async continuations.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';
import { logError } from '../utils/log';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'overlay';

/** A guard consulted by `maybePop` (system or browser back); `pop` itself ignores guards. */
export interface PopGuard {
  canPop: () => boolean;
  /** Called on every pop attempt of the route: `didPop` false when a guard refused it. */
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
}

export interface RouteOptions {
  name?: string;
  arguments?: unknown;
  kind?: RouteKind;
  /** Routes beneath an opaque route are hidden. Defaults to true for pages only. */
  opaque?: boolean;
  /** A tap on the barrier pops the route. Defaults to true for dialogs and sheets. */
  barrierDismissible?: boolean;
  /** False (or a function giving false) keeps back from popping this route. */
  canPop?: boolean | (() => boolean);
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
}

export type RouteBuilder = (route: Route<any>) => ReactNode;
export type RoutePredicate = (route: Route<any>) => boolean;

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  readonly arguments: unknown;
  readonly kind: RouteKind;
  readonly opaque: boolean;
  readonly barrierDismissible: boolean;
  readonly builder: RouteBuilder;
  /** Resolves with the pop result, or undefined when the route is removed without one. */
  readonly popped: Promise<T | undefined>;
  private _resolve!: (v: T | undefined) => void;
  private _done = false;
  private _guards: PopGuard[] = [];
  /** @internal set while the route is on a navigator's stack */
  _navigator: NavigatorState | null = null;

  constructor(builder: RouteBuilder, options: RouteOptions = {}) {
    this.builder = builder;
    this.name = options.name;
    this.arguments = options.arguments;
    this.kind = options.kind ?? 'page';
    this.opaque = options.opaque ?? this.kind === 'page';
    this.barrierDismissible = options.barrierDismissible ?? (this.kind === 'dialog' || this.kind === 'sheet');
    this.popped = new Promise<T | undefined>((r) => {
      this._resolve = r;
    });
    const { canPop, onPopInvoked } = options;
    if (canPop !== undefined || onPopInvoked) {
      this._guards.push({
        canPop: typeof canPop === 'function' ? canPop : () => canPop !== false,
        onPopInvoked,
      });
    }
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** On a navigator's stack. */
  get isActive(): boolean {
    return this._navigator !== null;
  }

  /** The top route. */
  get isCurrent(): boolean {
    const n = this._navigator;
    return !!n && n.routes[n.routes.length - 1] === this;
  }

  /** The bottom route. */
  get isFirst(): boolean {
    const n = this._navigator;
    return !!n && n.routes[0] === this;
  }

  get isCompleted(): boolean {
    return this._done;
  }

  /** Adds a guard; returns its remover. */
  addPopGuard(g: PopGuard): () => void {
    this._guards.push(g);
    return () => {
      const i = this._guards.indexOf(g);
      if (i >= 0) this._guards.splice(i, 1);
    };
  }

  /** Whether back may pop this route now. */
  get canPopNow(): boolean {
    return this._guards.every((g) => {
      try {
        return g.canPop();
      } catch (e) {
        logError('[Navigator] ', 'pop guard failed: ', e);
        return false;
      }
    });
  }

  /** Pops this route when it is on top; removes it from beneath otherwise. */
  close(result?: T): void {
    const n = this._navigator;
    if (!n) return;
    if (this.isCurrent) n.pop(result);
    else n.removeRoute(this, result);
  }

  /** @internal */
  _invokePop(didPop: boolean, result: unknown): void {
    for (const g of [...this._guards]) {
      try {
        g.onPopInvoked?.(didPop, result);
      } catch (e) {
        logError('[Navigator] ', 'onPopInvoked failed: ', e);
      }
    }
  }

  /** @internal */
  _complete(result: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._navigator = null;
    this._resolve(result);
  }
}

export type RouteFactory = (args: unknown) => ReactNode;
export type RouteTable = Record<string, RouteFactory>;

/** Matches the bottom route. */
export const isFirst: RoutePredicate = (r) => r.isFirst;

/** Matches a route pushed under `name`. */
export function withName(name: string): RoutePredicate {
  return (r) => r.name === name;
}

export class NavigatorState extends ChangeNotifier {
  private _routes: Route<any>[] = [];
  private readonly _table: RouteTable;

  constructor(table: RouteTable, initialRoute?: string, initialArguments?: unknown) {
    super();
    this._table = table;
    if (initialRoute !== undefined) this._attach(this.routeNamed(initialRoute, initialArguments));
  }

  /** The stack, bottom first. */
  get routes(): readonly Route<any>[] {
    return this._routes;
  }

  get current(): Route<any> | undefined {
    return this._routes[this._routes.length - 1];
  }

  /** Builds the page route of a named entry of the route table. */
  routeNamed<T = unknown>(name: string, args?: unknown): Route<T> {
    const factory = this._table[name];
    if (!factory) throw new Error(`Could not find a route named "${name}"`);
    return new Route<T>(() => factory(args), { name, arguments: args });
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    if (route.isActive || route.isCompleted) throw new Error('Route already used');
    this._attach(route);
    this._changed();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.push(this.routeNamed<T>(name, options.arguments));
  }

  /** Pushes `route` and removes the route that was on top, which completes with `result`. */
  pushReplacement<T = unknown>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.current;
    if (route.isActive || route.isCompleted) throw new Error('Route already used');
    if (old) this._routes = this._routes.slice(0, -1);
    this._attach(route);
    this._changed();
    old?._complete(result);
    return route.popped;
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    options: { arguments?: unknown; result?: unknown } = {},
  ): Promise<T | undefined> {
    return this.pushReplacement(this.routeNamed<T>(name, options.arguments), options.result);
  }

  /** Pushes `route`, then removes the routes beneath it, top down, until `predicate` holds for one. */
  pushAndRemoveUntil<T = unknown>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    if (route.isActive || route.isCompleted) throw new Error('Route already used');
    this._attach(route);
    const removed: Route<any>[] = [];
    const next = [...this._routes];
    for (let i = next.length - 2; i >= 0; i--) {
      const r = next[i];
      if (predicate(r)) break;
      removed.push(r);
      next.splice(i, 1);
      r._navigator = null;
    }
    this._routes = next;
    this._changed();
    for (const r of removed) r._complete(undefined);
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    options: { arguments?: unknown } = {},
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.routeNamed<T>(name, options.arguments), predicate);
  }

  /** Pops the top route with `result`. The last route is never popped: returns false then. */
  pop(result?: unknown): boolean {
    if (this._routes.length <= 1) return false;
    const top = this._routes[this._routes.length - 1];
    this._routes = this._routes.slice(0, -1);
    top._navigator = null;
    this._changed();
    top._invokePop(true, result);
    top._complete(result);
    return true;
  }

  /**
   * Back: pops the top route unless a guard refuses. True when handled (popped, or refused by a guard),
   * false when there is nothing to pop (the caller may then leave the app).
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.current;
    if (!top) return false;
    if (!top.canPopNow) {
      top._invokePop(false, result);
      return true;
    }
    if (this._routes.length <= 1) return false;
    return this.pop(result);
  }

  /** Pops routes until `predicate` holds for the top route; the bottom route always stays. */
  popUntil(predicate: RoutePredicate): void {
    const popped: Route<any>[] = [];
    const next = [...this._routes];
    while (next.length > 1) {
      const top = next[next.length - 1];
      if (predicate(top)) break;
      next.pop();
      top._navigator = null;
      popped.push(top);
    }
    if (popped.length === 0) return;
    this._routes = next;
    this._changed();
    for (const r of popped) {
      r._invokePop(true, undefined);
      r._complete(undefined);
    }
  }

  /** Removes `route` wherever it is on the stack; it completes with `result` (undefined by default). */
  removeRoute(route: Route<any>, result?: unknown): void {
    const i = this._routes.indexOf(route);
    if (i < 0) return;
    this._routes = this._routes.filter((r) => r !== route);
    route._navigator = null;
    this._changed();
    route._complete(result);
  }

  private _attach(route: Route<any>): void {
    route._navigator = this;
    this._routes = [...this._routes, route];
  }

  private _changed(): void {
    this.notifyListeners();
  }
}

/** The process-wide handle of the root navigator; set while the root navigator is mounted. */
export class NavigatorKey {
  current: NavigatorState | null = null;
}

export const navigatorKey = new NavigatorKey();
