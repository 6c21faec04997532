import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { setLeaveApp } from './appLifecycle.web';
import { PageBox } from './pageFocus';

// The app's one stack of routes. Dialogs are routes too, so a failure dialog that pops twice
// closes itself and the route beneath it, and a navigation that clears the stack also removes
// any dialog that is open. Pages below the top stay mounted (hidden and inert) so typed input
// survives a trip to another page and back.

export type RouteKind = 'page' | 'dialog';

export interface RouteSpec {
  kind: RouteKind;
  /** For logs, tests and accessibility; not used for matching. */
  name: string;
  element: ReactNode;
}

export interface Route extends RouteSpec {
  readonly id: number;
}

/** A page route. */
export function page(name: string, element: ReactNode): RouteSpec {
  return { kind: 'page', name, element };
}

/** A dialog route: rendered over the route beneath behind a barrier that ignores taps. */
export function dialog(name: string, element: ReactNode): RouteSpec {
  return { kind: 'dialog', name, element };
}

/**
 * Every screen's route name with its parameters. The app's route list adds the entries (by
 * declaration merging, as React Navigation apps declare their root list), so a screen opens
 * another by name without knowing which component or file the name loads.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteParamList {}

export type RouteName = keyof RouteParamList;

/** A name, and its parameters unless the screen takes none. */
export type RouteArgs<N extends RouteName> = undefined extends RouteParamList[N]
  ? [name: N, params?: RouteParamList[N]]
  : [name: N, params: RouteParamList[N]];

/** What the app's root gives the stack: a route for each name, and a way to fetch its code. */
export interface RouteTable {
  route(name: RouteName, params: unknown): RouteSpec;
  /** Settles once the named screen's code is in; rejects when it cannot be fetched. */
  load(name: RouteName): Promise<void>;
  /**
   * What each route pushed from now on is drawn inside (the screens' theme), or null while
   * that has not loaded. A route keeps what it was pushed with, so nothing already on the
   * stack is drawn anew when it arrives.
   */
  frame?(): ComponentType<{ children: ReactNode }> | null;
  /**
   * The screen a user would expect beneath the only route on the stack, for its back arrow: the
   * first route of a start has nothing beneath it, and when its screen cannot load its stand-in's
   * arrow would otherwise go nowhere.
   */
  root?(): Promise<RouteName>;
}

type Settle = (value: unknown) => void;

export interface Navigator {
  /** Opens the named screen above the top route. */
  open<N extends RouteName>(...args: RouteArgs<N>): Promise<unknown>;
  /** Replaces the top route with the named screen. */
  replace<N extends RouteName>(...args: RouteArgs<N>): Promise<unknown>;
  /** Opens the named screen and removes every route beneath it. */
  reset<N extends RouteName>(...args: RouteArgs<N>): Promise<unknown>;
  /**
   * Settles once the named screen can open without a wait, for screens that must know it can
   * before they close what they show (the load fails only without a connection).
   */
  preload(name: RouteName): Promise<void>;
  /** Opens a route above the top one; settles with the value given to the pop that closes it. */
  push<T = unknown>(route: RouteSpec): Promise<T | undefined>;
  /** Closes the top route. The last route is never popped. */
  pop(result?: unknown): void;
  /** A screen's own back arrow: closes the top route, or on the only one opens the table's `root` in its place. */
  up(): void;
  /** Replaces the top route (a dialog on top is what gets replaced). */
  pushReplacement<T = unknown>(route: RouteSpec): Promise<T | undefined>;
  /** Opens a route and removes every route beneath it. */
  pushAndRemoveAll<T = unknown>(route: RouteSpec): Promise<T | undefined>;
  /** The system back action: the top route's own handler, else a pop, else leaving the app. */
  back(): void;
  readonly routes: readonly Route[];
  subscribe(listener: () => void): () => void;
}

export class RouteStack implements Navigator {
  private stack: Route[] = [];
  private readonly table: RouteTable | null;
  private settles = new Map<number, Settle>();
  private backHandlers = new Map<number, () => void>();
  private listeners = new Set<() => void>();
  private nextId = 1;

  /** Called when back is pressed on the last route that has no handler of its own. */
  onExit: () => void = () => {};

  constructor(initial?: RouteSpec, table?: RouteTable) {
    this.table = table ?? null;
    if (initial) this.stack = [this.make(initial)];
  }

  open<N extends RouteName>(...[name, params]: RouteArgs<N>): Promise<unknown> {
    return this.push(this.named(name, params));
  }

  replace<N extends RouteName>(...[name, params]: RouteArgs<N>): Promise<unknown> {
    return this.pushReplacement(this.named(name, params));
  }

  reset<N extends RouteName>(...[name, params]: RouteArgs<N>): Promise<unknown> {
    return this.pushAndRemoveAll(this.named(name, params));
  }

  preload(name: RouteName): Promise<void> {
    return this.routeTable().load(name);
  }

  /** The navigator a route's own screen uses (see `RouteView`). */
  from(routeId: number): Navigator {
    return new RouteView(this, routeId);
  }

  /** True while the route is on the stack with nothing but dialogs above it. */
  drives(routeId: number): boolean {
    const at = this.stack.findIndex((r) => r.id === routeId);
    return at >= 0 && this.stack.slice(at + 1).every((r) => r.kind === 'dialog');
  }

  private routeTable(): RouteTable {
    if (!this.table) throw new Error('this route stack was made without a route table');
    return this.table;
  }

  private named(name: RouteName, params: unknown): RouteSpec {
    return this.routeTable().route(name, params);
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T>(spec: RouteSpec): Promise<T | undefined> {
    const route = this.make(spec);
    const done = this.settled<T>(route);
    this.stack = [...this.stack, route];
    this.emit();
    return done;
  }

  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.finish(top, result);
    this.emit();
  }

  up(): void {
    if (this.stack.length > 1) return this.pop();
    const only = this.stack[0];
    const table = this.table;
    if (!only || !table?.root) return;
    // Unless something else moved the stack meanwhile.
    void table.root().then(
      (name) => {
        if (this.stack.length === 1 && this.stack[0] === only) void this.reset(name);
      },
      () => {},
    );
  }

  pushReplacement<T>(spec: RouteSpec): Promise<T | undefined> {
    const route = this.make(spec);
    const done = this.settled<T>(route);
    const top = this.stack[this.stack.length - 1];
    this.stack = [...this.stack.slice(0, -1), route];
    if (top) this.finish(top, undefined);
    this.emit();
    return done;
  }

  pushAndRemoveAll<T>(spec: RouteSpec): Promise<T | undefined> {
    const route = this.make(spec);
    const done = this.settled<T>(route);
    const removed = this.stack;
    this.stack = [route];
    // Top first, as if each were popped; the old array is a snapshot React may still hold.
    for (const old of [...removed].reverse()) this.finish(old, undefined);
    this.emit();
    return done;
  }

  back(): void {
    const top = this.stack[this.stack.length - 1];
    const handler = top && this.backHandlers.get(top.id);
    if (handler) handler();
    else if (this.stack.length > 1) this.pop();
    else this.onExit();
  }

  /** A route's own answer to the system back action (for example the close-the-app prompt). */
  setBackHandler(routeId: number, handler: (() => void) | null): void {
    if (handler) this.backHandlers.set(routeId, handler);
    else this.backHandlers.delete(routeId);
  }

  private make(spec: RouteSpec): Route {
    const Frame = this.table?.frame?.() ?? null;
    return { ...spec, element: Frame ? <Frame>{spec.element}</Frame> : spec.element, id: this.nextId++ };
  }

  private settled<T>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.settles.set(route.id, resolve as Settle);
    });
  }

  private finish(route: Route, result: unknown): void {
    this.backHandlers.delete(route.id);
    const settle = this.settles.get(route.id);
    this.settles.delete(route.id);
    settle?.(result);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A screen's navigator. It acts only while its route drives the stack: a second tap on a
 * control that has already opened a page, or a late answer to a screen that is gone or covered
 * by another page, changes nothing. Dialogs the screen opened above itself do not count, since
 * the screen drives them.
 */
class RouteView implements Navigator {
  constructor(
    private readonly stack: RouteStack,
    private readonly routeId: number,
  ) {}

  private get acts(): boolean {
    return this.stack.drives(this.routeId);
  }

  open<N extends RouteName>(...args: RouteArgs<N>): Promise<unknown> {
    return this.acts ? this.stack.open<N>(...args) : ignored;
  }
  replace<N extends RouteName>(...args: RouteArgs<N>): Promise<unknown> {
    return this.acts ? this.stack.replace<N>(...args) : ignored;
  }
  reset<N extends RouteName>(...args: RouteArgs<N>): Promise<unknown> {
    return this.acts ? this.stack.reset<N>(...args) : ignored;
  }
  preload(name: RouteName): Promise<void> {
    return this.stack.preload(name);
  }
  push<T>(route: RouteSpec): Promise<T | undefined> {
    return this.acts ? this.stack.push<T>(route) : ignored;
  }
  pushReplacement<T>(route: RouteSpec): Promise<T | undefined> {
    return this.acts ? this.stack.pushReplacement<T>(route) : ignored;
  }
  pushAndRemoveAll<T>(route: RouteSpec): Promise<T | undefined> {
    return this.acts ? this.stack.pushAndRemoveAll<T>(route) : ignored;
  }
  pop(result?: unknown): void {
    if (this.acts) this.stack.pop(result);
  }
  up(): void {
    if (this.acts) this.stack.up();
  }
  back(): void {
    this.stack.back();
  }
  get routes(): readonly Route[] {
    return this.stack.routes;
  }
  subscribe(listener: () => void): () => void {
    return this.stack.subscribe(listener);
  }
}

const ignored = Promise.resolve(undefined);

const NavigatorContext = createContext<RouteStack | null>(null);
const noRoutes: readonly Route[] = [];
const RouteContext = createContext<Route | null>(null);

/** The navigator of the stack this component is rendered in, bound to its route. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const bound = useMemo(() => (nav && route ? nav.from(route.id) : nav), [nav, route]);
  if (!bound) throw new Error('useNavigator outside a NavigatorHost');
  return bound;
}

/** The route this component is rendered in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/** True while this component's route is the top of the stack. */
export function useIsTopRoute(): boolean {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const routes = useSyncExternalStore(
    (l) => nav?.subscribe(l) ?? (() => {}),
    () => nav?.routes ?? noRoutes,
  );
  return routes.length > 0 && routes[routes.length - 1].id === route?.id;
}

/**
 * Installs this route's answer to the system back action while the component is mounted.
 * The handler always sees the latest render's values.
 */
export function useBackHandler(handler: (() => void) | null): void {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    if (!nav || !route || !active) return;
    nav.setBackHandler(route.id, () => latest.current?.());
    return () => nav.setBackHandler(route.id, null);
  }, [nav, route, active]);
}

const hidden = { display: 'none' } as const;
const barrier = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.54)',
  zIndex: 1300,
} as const;
const pageBox = { position: 'absolute', inset: 0, overflow: 'auto' } as const;

/**
 * How long after the stack changes taps go nowhere. The second tap of a double tap would
 * otherwise land on whatever the first one revealed: the drawer button under a back arrow, or a
 * Save that a quick request has already uncovered again.
 */
export const settleMs = 300;

const shieldStyle = { display: 'none', position: 'fixed', inset: 0, zIndex: 2000, background: 'transparent', touchAction: 'none' } as const;
const swallow = (e: { preventDefault(): void; stopPropagation(): void }) => {
  e.preventDefault();
  e.stopPropagation();
};

/** A clear layer over everything while the stack settles; keys and screen readers pass. */
function TapShield({ routes }: { routes: readonly Route[] }) {
  const shield = useRef<HTMLDivElement>(null);
  const first = useRef(routes);
  // Before the changed stack is painted, so no frame lets a tap through; no render of its own.
  useLayoutEffect(() => {
    const el = shield.current;
    if (!el || routes === first.current) return;
    el.style.display = 'block';
    const timer = setTimeout(() => (el.style.display = 'none'), settleMs);
    return () => {
      clearTimeout(timer);
      el.style.display = 'none';
    };
  }, [routes]);
  return (
    <div
      ref={shield}
      data-testid="tap-shield"
      aria-hidden="true"
      style={shieldStyle}
      onPointerDown={swallow}
      onMouseDown={swallow}
      onClick={swallow}
      onContextMenu={swallow}
    />
  );
}

function DialogBarrier({ route, active, dim }: { route: Route; active: boolean; dim: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!active) return;
    const el = box.current;
    if (!el) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Screen readers announce the dialog by its own heading where it has one.
    const heading = el.querySelector<HTMLElement>('h1, h2, h3');
    if (heading) {
      heading.id ||= `dialog-title-${route.id}`;
      el.setAttribute('aria-labelledby', heading.id);
    }
    const first = el.querySelector<HTMLElement>('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])');
    (first ?? el).focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, [active, route.id]);
  return (
    <div
      ref={box}
      // Only the lowest dialog dims the page: a failure over the processing wait is not darker.
      style={dim ? barrier : { ...barrier, background: 'transparent' }}
      role="dialog"
      aria-modal="true"
      aria-label={route.name}
      tabIndex={-1}
      data-route={route.name}
      // The barrier is not dismissible: a tap outside the dialog does nothing.
      onClick={(e) => e.stopPropagation()}
      inert={!active}
    >
      {route.element}
    </div>
  );
}

/** Renders the stack: the top page, the dialogs above it, and the pages beneath kept but hidden. */
export function NavigatorHost({ stack }: { stack: RouteStack }): ReactNode {
  const routes = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.routes,
  );
  let topPage = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].kind === 'page') {
      topPage = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={stack}>
      <TapShield routes={routes} />
      {routes.map((route, i) => {
        const visible = i >= topPage;
        const active = i === routes.length - 1;
        return (
          <RouteContext.Provider key={route.id} value={route}>
            {route.kind === 'page' ? (
              <PageBox style={visible ? pageBox : hidden} name={route.name} active={active}>
                {route.element}
              </PageBox>
            ) : visible ? (
              <DialogBarrier route={route} active={active} dim={i === topPage + 1} />
            ) : (
              <div style={hidden} inert>
                {route.element}
              </div>
            )}
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/**
 * Maps the browser's back action to the system back: one guard entry stays on top of the
 * app's history entry, so each back press lands here and the stack decides what it means.
 * Leaving the app goes back past the app's entry and asks the window to close.
 */
export function connectBrowserBack(stack: RouteStack, win: Window = window): () => void {
  const guard = { coolerAppGuard: true };
  win.history.pushState(guard, '');
  let leaving = false;
  const onPop = () => {
    if (leaving) return;
    win.history.pushState(guard, '');
    stack.back();
  };
  win.addEventListener('popstate', onPop);
  stack.onExit = () => {
    leaving = true;
    win.removeEventListener('popstate', onPop);
    win.history.go(-2);
    win.close();
  };
  setLeaveApp(() => stack.onExit());
  return () => {
    win.removeEventListener('popstate', onPop);
    setLeaveApp(null);
  };
}
