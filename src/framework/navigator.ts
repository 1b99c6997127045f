import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { ReactNode } from 'react';
import type { Container } from './container';
import { ArgumentError } from './helpers';
import type { Overlays } from './overlays';
import { reportLater } from './scheduler';

export type Transition = 'default' | 'rightToLeft' | 'fadeIn' | 'noTransition';

/** How long each transition runs unless the route entry gives its own duration. */
export const TRANSITION_DURATION_MS: Readonly<Record<Transition, number>> = {
  default: 300,
  rightToLeft: 200,
  fadeIn: 200,
  noTransition: 0,
};

/** Registers what a route needs in the container; runs before the route's page is built. */
export interface Binding {
  dependencies(): void;
}

/** One entry of the route table. */
export interface RouteEntry {
  name: string;
  /** Builds the page; called once for each time the route is opened. */
  page: (route: Route) => ReactNode;
  binding?: Binding;
  transition?: Transition;
  transitionDurationMs?: number;
  /** Enables the back-swipe from the left edge. */
  popGesture?: boolean;
}

/** A route on the stack. The same name may be on the stack twice; `id` tells them apart. */
export interface Route {
  readonly id: string;
  /** The name as it was opened, query included ("/webview?url=x"). */
  readonly name: string;
  /** The name without its query: the route table's key. */
  readonly path: string;
  readonly arguments: unknown;
  /** The query of the name, merged with the `parameters` passed when opening. */
  readonly parameters: Readonly<Record<string, string>>;
  readonly entry: RouteEntry;
  /** Whether the page enters with its transition (the first route of the app does not). */
  readonly animated: boolean;
}

export interface NavigateOptions {
  arguments?: unknown;
  parameters?: Record<string, string>;
}

export type RouteEventType = 'didPush' | 'didPop' | 'didReplace' | 'didRemove';

export interface RouteEvent {
  type: RouteEventType;
  /** The route pushed, popped or removed; for didReplace the new route. */
  route: Route;
  /** The route below `route` on the stack. */
  previousRoute?: Route;
  /** For didReplace, the route that was replaced. */
  oldRoute?: Route;
}

export type RouteObserver = (event: RouteEvent) => void;

type ChangeKind = 'push' | 'pop' | 'replace' | 'remove';

export type BackHandler = () => boolean | Promise<boolean>;

export interface NavigatorOptions {
  container: Container;
  overlays?: Overlays;
}

/**
 * The stack of named routes. It lives only in memory: the browser's URL and history are left
 * alone, so the iframes' history is the only joint history.
 *
 * Every route opened gets its own id, which is the container's current owner while its binding
 * runs and while it is on top. Whenever a route leaves the stack its dialogs close, its owned
 * instances are disposed, and the promise of the call that opened it resolves (with the result
 * given to `back`, otherwise undefined).
 */
export class Navigator {
  stack: readonly Route[] = [];
  /** The name of the route that was current before the last navigation ('' when none). */
  previousRoute = '';
  /** The id of the route pushed last; the view animates only that one. */
  lastPushedId: string | undefined = undefined;

  private readonly routes = new Map<string, RouteEntry>();
  private readonly pending = new Map<string, (result: unknown) => void>();
  private readonly backHandlers = new Map<string, BackHandler[]>();
  private observers: RouteObserver[] = [];
  private readonly container: Container;
  private readonly overlays: Overlays | undefined;
  private nextId = 1;

  constructor(options: NavigatorOptions) {
    this.container = options.container;
    this.overlays = options.overlays;
    makeObservable<Navigator, 'applyChange'>(this, {
      stack: observableRef,
      previousRoute: observable,
      lastPushedId: observable,
      current: computed,
      currentRoute: computed,
      applyChange: action,
      reset: action,
    });
  }

  /** Replaces the route table. */
  setRoutes(entries: readonly RouteEntry[]): void {
    const table = new Map<string, RouteEntry>();
    for (const entry of entries) {
      if (table.has(entry.name)) throw new ArgumentError(`route "${entry.name}" is listed twice`);
      table.set(entry.name, entry);
    }
    this.routes.clear();
    for (const [name, entry] of table) this.routes.set(name, entry);
  }

  hasRoute(name: string): boolean {
    return this.routes.has(splitName(name).path);
  }

  get current(): Route | undefined {
    return this.stack.at(-1);
  }

  /** The name of the route on top ('' before the first route opens). */
  get currentRoute(): string {
    return this.current?.name ?? '';
  }

  /** The arguments of the route on top. */
  get arguments(): unknown {
    return this.current?.arguments;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Opens `name` on top and resolves with its result once it leaves the stack. Opening the
   * route that is already on top does nothing and resolves at once with undefined.
   */
  toNamed<T = unknown>(name: string, opts: NavigateOptions = {}): Promise<T | undefined> {
    if (this.current?.name === name) return Promise.resolve(undefined);
    return this.open<T>(name, opts, (stack) => ({ keep: stack.length, kind: 'push' }));
  }

  /**
   * Opens a page that is not in the route table (a plain page, such as a hidden diagnostic page)
   * on top, under `name` ("" unless given); it has no binding. Resolves like `toNamed`.
   */
  push<T = unknown>(
    page: (route: Route) => ReactNode,
    opts: { name?: string; transition?: Transition; arguments?: unknown } = {},
  ): Promise<T | undefined> {
    const name = opts.name ?? '';
    const route: Route = {
      id: `${this.nextId++}:${name}`,
      name,
      path: name,
      arguments: opts.arguments,
      parameters: {},
      entry: { name, page, transition: opts.transition },
      animated: this.stack.length > 0,
    };
    const result = new Promise<T | undefined>((resolve) => {
      this.pending.set(route.id, resolve as (result: unknown) => void);
    });
    this.commit(this.stack.length, route, 'push');
    return result;
  }

  /** Replaces the route on top with `name`. */
  offNamed<T = unknown>(name: string, opts: NavigateOptions = {}): Promise<T | undefined> {
    return this.open<T>(name, opts, (stack) => ({ keep: Math.max(0, stack.length - 1), kind: 'replace' }));
  }

  /** Clears the stack and opens `name` as its only route. */
  offAllNamed<T = unknown>(name: string, opts: NavigateOptions = {}): Promise<T | undefined> {
    return this.open<T>(name, opts, () => ({ keep: 0, kind: 'remove' }));
  }

  /**
   * Opens `name` after removing the routes above the top-most one that `predicate` accepts
   * (all of them when none does).
   */
  offNamedUntil<T = unknown>(
    name: string,
    predicate: (route: Route) => boolean,
    opts: NavigateOptions = {},
  ): Promise<T | undefined> {
    return this.open<T>(name, opts, (stack) => {
      let keep = stack.length;
      while (keep > 0 && !predicate(stack[keep - 1])) keep--;
      return { keep, kind: 'remove' };
    });
  }

  /** Pops the route on top, whose opener receives `result`, then opens `name`. */
  offAndToNamed<T = unknown>(
    name: string,
    opts: NavigateOptions = {},
    result?: unknown,
  ): Promise<T | undefined> {
    return this.open<T>(name, opts, (stack) => ({
      keep: Math.max(0, stack.length - 1),
      kind: 'pop',
      result,
    }));
  }

  /**
   * The back operation: closes an open snack bar and stops there; otherwise closes the top-most
   * dialog or sheet with `result`; otherwise pops the route on top, whose opener receives
   * `result`. The last route is never popped.
   */
  back<T>(result?: T): void {
    if (this.overlays?.isSnackbarOpen) {
      this.overlays.closeSnackbar();
      return;
    }
    if (this.overlays?.closeTop(result)) return;
    if (!this.canPop()) return;
    this.commit(this.stack.length - 1, undefined, 'pop', result);
  }

  /** Pops routes until `predicate` accepts the one on top; the last route always stays. */
  until(predicate: (route: Route) => boolean): void {
    let keep = this.stack.length;
    while (keep > 1 && !predicate(this.stack[keep - 1])) keep--;
    if (keep < this.stack.length) this.commit(keep, undefined, 'pop');
  }

  /**
   * Removes the top-most route of that name (or that route) wherever it is on the stack.
   * Returns false when there is none, or when it is the only route.
   */
  removeRoute(route: string | Route): boolean {
    const index = this.stack.findLastIndex((r) =>
      typeof route === 'string' ? r.name === route : r === route,
    );
    if (index < 0 || this.stack.length === 1) return false;
    const removed = this.stack[index];
    const below = this.stack[index - 1];
    this.applyChange(
      this.stack.filter((r) => r !== removed),
      [{ route: removed, result: undefined }],
      [{ type: 'didRemove', route: removed, previousRoute: below }],
    );
    return true;
  }

  /**
   * The system back key. Dialogs, sheets and the loading overlay take it first; then the page's
   * back handlers (newest first; one returning true keeps the page); then `back()`. Resolves
   * false when nothing took the key (the last route with nothing open), so that the caller can
   * leave the application.
   */
  async handleBack(): Promise<boolean> {
    if (this.overlays?.handleBackKey()) return true;
    const top = this.current;
    if (!top) return false;
    for (const handler of [...(this.backHandlers.get(top.id) ?? [])].reverse()) {
      if (await handler()) return true;
    }
    // A handler may have navigated itself.
    if (this.current !== top) return true;
    if (!this.overlays?.isSnackbarOpen && !this.canPop()) return false;
    this.back();
    return true;
  }

  /** Registers a back handler for a route; returns its removal. */
  addBackHandler(routeId: string, handler: BackHandler): () => void {
    const handlers = this.backHandlers.get(routeId) ?? [];
    handlers.push(handler);
    this.backHandlers.set(routeId, handlers);
    return () => {
      const list = this.backHandlers.get(routeId);
      const index = list?.indexOf(handler) ?? -1;
      if (list && index >= 0) list.splice(index, 1);
    };
  }

  /** Observes pushes, pops, replacements and removals; returns the removal. */
  addObserver(observer: RouteObserver): () => void {
    this.observers = [...this.observers, observer];
    return () => {
      this.observers = this.observers.filter((o) => o !== observer);
    };
  }

  /** Empties the stack (openers resolve with undefined) and drops observers; for tests. */
  reset(): void {
    const removed = [...this.stack];
    this.stack = [];
    this.previousRoute = '';
    this.lastPushedId = undefined;
    this.observers = [];
    this.container.currentRoute = undefined;
    for (const route of removed.reverse()) this.finish(route, undefined);
    this.backHandlers.clear();
  }

  private open<T>(
    name: string,
    opts: NavigateOptions,
    plan: (stack: readonly Route[]) => { keep: number; kind: ChangeKind; result?: unknown },
  ): Promise<T | undefined> {
    let route: Route;
    try {
      route = this.build(name, opts);
    } catch (error) {
      // A binding's failure reaches the caller as it was thrown.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      return Promise.reject(error);
    }
    const result = new Promise<T | undefined>((resolve) => {
      this.pending.set(route.id, resolve as (result: unknown) => void);
    });
    const { keep, kind, result: popResult } = plan(this.stack);
    this.commit(keep, route, kind, popResult);
    return result;
  }

  /** Runs the binding with the new route as the owner, so what it creates belongs to the route. */
  private build(name: string, opts: NavigateOptions): Route {
    const { path, query } = splitName(name);
    const entry = this.routes.get(path);
    if (!entry) throw new ArgumentError(`unknown route "${name}"`);
    const route: Route = {
      id: `${this.nextId++}:${path}`,
      name,
      path,
      arguments: opts.arguments,
      parameters: { ...query, ...opts.parameters },
      entry,
      animated: this.stack.length > 0,
    };
    if (entry.binding) {
      const owner = this.container.currentRoute;
      this.container.currentRoute = route.id;
      try {
        entry.binding.dependencies();
      } catch (error) {
        this.disposeQuietly(route.id);
        throw error;
      } finally {
        this.container.currentRoute = owner;
      }
    }
    return route;
  }

  /**
   * Keeps the first `keep` routes, removes the rest (top first) and pushes `pushed` if given.
   * `kind` says how the removed routes left: popped (the top one receives `result`), replaced
   * (by `pushed`), or removed.
   */
  private commit(keep: number, pushed: Route | undefined, kind: ChangeKind, result?: unknown): void {
    const old = this.stack;
    const removed = old.slice(keep).reverse();
    const stack = pushed ? [...old.slice(0, keep), pushed] : old.slice(0, keep);
    const events: RouteEvent[] = [];
    const below = (route: Route) => old[old.indexOf(route) - 1];
    if (kind === 'pop') {
      for (const route of removed) events.push({ type: 'didPop', route, previousRoute: below(route) });
    }
    if (pushed && kind === 'replace' && removed.length > 0) {
      events.push({ type: 'didReplace', route: pushed, oldRoute: removed[0] });
    } else if (pushed) {
      events.push({ type: 'didPush', route: pushed, previousRoute: stack.at(-2) });
    }
    if (kind === 'remove') {
      for (const route of removed) events.push({ type: 'didRemove', route, previousRoute: below(route) });
    }
    this.applyChange(
      stack,
      removed.map((route, i) => ({ route, result: kind === 'pop' && i === 0 ? result : undefined })),
      events,
    );
  }

  /** Sets the new stack, then closes every route that left it, then tells the observers. */
  private applyChange(
    stack: Route[],
    leaving: readonly { route: Route; result: unknown }[],
    events: readonly RouteEvent[],
  ): void {
    const before = this.stack.at(-1);
    this.stack = stack;
    const after = stack.at(-1);
    if (before !== after) this.previousRoute = before?.name ?? '';
    const pushed = events.find((e) => e.type === 'didPush' || e.type === 'didReplace');
    if (pushed) this.lastPushedId = pushed.route.id;
    this.container.currentRoute = after?.id;
    for (const { route, result } of leaving) this.finish(route, result);
    for (const event of events) this.notify(event);
  }

  private finish(route: Route, result: unknown): void {
    this.overlays?.closeOwnedBy(route.id);
    this.backHandlers.delete(route.id);
    const resolve = this.pending.get(route.id);
    this.pending.delete(route.id);
    resolve?.(result);
    this.disposeQuietly(route.id);
  }

  /** Disposal failures must not leave the stack half-changed; they surface as uncaught errors. */
  private disposeQuietly(routeId: string): void {
    try {
      this.container.disposeRoute(routeId);
    } catch (error) {
      reportLater(error);
    }
  }

  private notify(event: RouteEvent): void {
    for (const observer of this.observers) {
      try {
        observer(event);
      } catch (error) {
        reportLater(error);
      }
    }
  }
}

function splitName(name: string): { path: string; query: Record<string, string> } {
  const mark = name.indexOf('?');
  if (mark < 0) return { path: name, query: {} };
  return {
    path: name.slice(0, mark),
    query: Object.fromEntries(new URLSearchParams(name.slice(mark + 1))),
  };
}
