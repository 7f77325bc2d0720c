import type { ReactNode } from "react";

export type RouteKind = "page" | "dialog" | "sheet";

/** What a route is built with: its own handle, so it can close itself and ask whether it is on top. */
export type RouteBuilder = (route: AppRoute) => ReactNode;

export interface RouteOptions {
  kind?: RouteKind;
  /** false: back, Escape and a tap outside leave it open; only its own controls close it. */
  dismissible?: boolean;
  /** Sheets: show the drag handle. */
  showDragHandle?: boolean;
}

/** One entry of the stack. Its result settles when it leaves the stack, with the value it was popped with. */
export class AppRoute<T = unknown> {
  readonly result: Promise<T | undefined>;
  /** Set when the route has left the stack (its view may still play its exit transition). */
  popped = false;
  /** What a back gesture that the route does not let close it does instead (a form asking to save). */
  heldBack: (() => void) | null = null;
  private settle!: (value: T | undefined) => void;

  constructor(
    readonly navigator: Navigator,
    readonly id: number,
    public builder: RouteBuilder,
    readonly kind: RouteKind,
    /** A form may refuse dismissal while it saves, and allow it again after. */
    public dismissible: boolean,
    readonly showDragHandle: boolean,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** On the stack (possibly covered). */
  get isActive(): boolean {
    return !this.popped;
  }

  /** A page pushed after it is on the stack and hides it. */
  get isCovered(): boolean {
    return this.navigator.routes.some((other) => other.kind === "page" && other.id > this.id);
  }

  /** The top of the stack. */
  get isCurrent(): boolean {
    return this.navigator.top === this;
  }

  /** Closes this route wherever it stands, with `value` as its result. */
  close(value?: T): void {
    this.navigator.removeRoute(this, value);
  }

  /** @internal */
  finish(value: T | undefined): void {
    this.popped = true;
    this.settle(value);
  }
}

/** The part of the browser's history the navigator mirrors its depth into. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
  addPopStateListener(listener: () => void): () => void;
}

interface MirrorState {
  kivoNavigator: string;
  depth: number;
}

/**
 * A stack of routes of our own: pages, dialogs and sheets. The first route (the home) never leaves.
 * Views read it through `subscribe` / `version`; they are rebuilt on every change of the stack.
 */
export class Navigator {
  private readonly stack: AppRoute[] = [];
  private readonly closing: AppRoute[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private changes = 0;
  private history: HistoryPort | null = null;
  private unlistenHistory: (() => void) | null = null;
  private historyDepth = 0;
  private waitingForOwnMove = false;
  private readonly session = Math.random().toString(36).slice(2);

  constructor(home: RouteBuilder) {
    this.stack.push(new AppRoute(this, this.nextId++, home, "page", false, false));
  }

  get routes(): readonly AppRoute[] {
    return this.stack;
  }

  /** Dialogs and sheets that left the stack and still play their exit transition. */
  get leaving(): readonly AppRoute[] {
    return this.closing;
  }

  /** A leaving dialog or sheet finished its exit transition: its view goes. */
  exited(route: AppRoute): void {
    const index = this.closing.indexOf(route);
    if (index < 0) return;
    this.closing.splice(index, 1);
    this.changed();
  }

  get top(): AppRoute {
    return this.stack[this.stack.length - 1];
  }

  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a route and resolves with the value it is popped with (undefined when it is dismissed). */
  push<T>(builder: RouteBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute<T>(builder, options).result;
  }

  pushRoute<T>(builder: RouteBuilder, options: RouteOptions = {}): AppRoute<T> {
    const route = new AppRoute<T>(
      this,
      this.nextId++,
      builder,
      options.kind ?? "page",
      options.dismissible ?? true,
      options.showDragHandle ?? false,
    );
    this.stack.push(route as AppRoute);
    this.changed();
    return route;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route with `value`; the home stays. */
  pop<T>(value?: T): boolean {
    if (!this.canPop()) return false;
    this.removeRoute(this.top, value);
    return true;
  }

  /** What back, Escape and a tap outside do: pop the top route unless it refuses dismissal. */
  maybePop(): boolean {
    if (!this.canPop()) return false;
    if (!this.top.dismissible) {
      this.top.heldBack?.();
      return false;
    }
    return this.pop();
  }

  /** Removes a route wherever it stands (not the home); true when it was on the stack. */
  removeRoute<T>(route: AppRoute<T>, value?: T): boolean {
    const index = this.stack.indexOf(route as AppRoute);
    if (index <= 0) return false;
    this.stack.splice(index, 1);
    if (route.kind !== "page") this.closing.push(route as AppRoute);
    route.finish(value);
    this.changed();
    return true;
  }

  /** Replaces the route's view when it is still on top; the route keeps its place and its result. */
  replace(route: AppRoute, builder: RouteBuilder): boolean {
    if (!route.isCurrent || route.popped) return false;
    route.builder = builder;
    this.changed();
    return true;
  }

  /** Mirrors the stack's depth into the browser's history, so that its back button pops the top route. */
  attachHistory(history: HistoryPort): () => void {
    this.detachHistory();
    this.history = history;
    const state = history.state as Partial<MirrorState> | null;
    // A reload keeps entries of an earlier run: ours start from the entry we are given.
    this.historyDepth = state?.kivoNavigator === this.session ? (state.depth ?? 0) : 0;
    this.unlistenHistory = history.addPopStateListener(() => this.popState());
    this.reconcileHistory();
    return () => this.detachHistory();
  }

  private detachHistory(): void {
    this.unlistenHistory?.();
    this.unlistenHistory = null;
    this.history = null;
  }

  private popState(): void {
    const history = this.history;
    if (!history) return;
    const state = history.state as Partial<MirrorState> | null;
    const depth = state?.kivoNavigator === this.session ? (state.depth ?? 0) : 0;
    if (this.waitingForOwnMove) {
      this.waitingForOwnMove = false;
      this.historyDepth = depth;
      this.reconcileHistory();
      return;
    }
    const steps = this.historyDepth - depth;
    this.historyDepth = depth;
    // The user went back: each step pops one route if it lets itself be dismissed. Forward is undone.
    for (let i = 0; i < steps; i++) {
      if (!this.maybePop()) break;
    }
    this.reconcileHistory();
  }

  private reconcileHistory(): void {
    const history = this.history;
    if (!history || this.waitingForOwnMove) return;
    const wanted = this.stack.length - 1;
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      history.pushState({ kivoNavigator: this.session, depth: this.historyDepth } satisfies MirrorState, "");
    }
    if (this.historyDepth > wanted) {
      this.waitingForOwnMove = true;
      history.go(wanted - this.historyDepth);
    }
  }

  private changed(): void {
    this.changes++;
    this.reconcileHistory();
    for (const listener of [...this.listeners]) listener();
  }
}

/** The window's history as a `HistoryPort`. */
export function browserHistory(target: Window = window): HistoryPort {
  return {
    get state() {
      return target.history.state;
    },
    pushState: (state, unused) => target.history.pushState(state, unused),
    go: (delta) => target.history.go(delta),
    addPopStateListener(listener) {
      target.addEventListener("popstate", listener);
      return () => target.removeEventListener("popstate", listener);
    },
  };
}
