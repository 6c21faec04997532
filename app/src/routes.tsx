import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { page, type RouteName, type RouteParamList, type RouteSpec, type RouteTable } from './platform/navigation';
import { StartPage } from './auth/StartPage';
import { loadedThemeFrame, loadThemeFrame } from './look/themeFrame';
import { ScreenLoadFailed, ScreenLoading } from './widgets/ScreenStandIn';
import './routeParams';

// Which code each route name loads; only the app's root reads this table. Every screen but the
// start page loads with its first use, so the first screen carries only itself.

type Props<N extends RouteName> = RouteParamList[N] extends undefined ? object : NonNullable<RouteParamList[N]>;

export interface Screen<P extends object> {
  /** The component, ready to render; it suspends until its code is in. */
  component(): ComponentType<P>;
  load(): Promise<unknown>;
  /** After a failed fetch: the next render fetches again rather than failing at once. */
  forgetFailure(): void;
  /** Drawn with the toolkit, inside the theme's frame. */
  themed: boolean;
}

function ready<P extends object>(component: ComponentType<P>): Screen<P> & { ready: true } {
  return { component: () => component, load: () => Promise.resolve(), forgetFailure: () => {}, themed: false, ready: true };
}

/**
 * A screen drawn with the toolkit: its code comes with the theme it is drawn in. A failed fetch
 * stays failed (React would otherwise fetch again at every render) until it is forgotten.
 */
export function later<P extends object>(loadScreen: () => Promise<ComponentType<P>>): Screen<P> {
  const load = () => Promise.all([loadScreen(), loadThemeFrame()]).then(([screen]) => screen);
  let current: ComponentType<P> | null = null;
  let failed = false;
  const component = () =>
    (current ??= lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        failed = true;
        throw e;
      }
    }));
  const forgetFailure = () => {
    if (failed) current = null;
    failed = false;
  };
  return { component, load, forgetFailure, themed: true };
}

/**
 * Draws the screen's component as it stands at this render, so a retry gets a fresh fetch. The
 * parameters are its own props, so the route's element shows what the screen was opened with.
 * A route opened before the theme had loaded got no frame from the stack; its screen, which
 * waits for the theme with its code, is drawn inside the frame here instead.
 */
function ScreenOf({ of, framed, ...params }: { of: Screen<object>; framed: boolean }) {
  const Loaded = of.component();
  const Frame = framed || !of.themed ? null : loadedThemeFrame();
  return Frame ? (
    <Frame>
      <Loaded {...params} />
    </Frame>
  ) : (
    <Loaded {...params} />
  );
}

/** Shown instead of a screen whose code could not be fetched, rather than a blank app. */
class LoadFailure extends Component<{ screen: Screen<object>; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  private readonly retry = () => {
    this.props.screen.forgetFailure();
    this.setState({ failed: false });
  };
  override render() {
    return this.state.failed ? <ScreenLoadFailed onRetry={this.retry} /> : this.props.children;
  }
}

/** A screen behind a load-failure notice, and `fallback` while its code is on the way. */
export function screenElement(screen: Screen<object>, params: unknown, fallback: ReactNode = <ScreenLoading />, framed = true): ReactNode {
  // A screen that came with the first script can neither fail to load nor suspend: drawn bare,
  // the first frame mounts no boundary it cannot need.
  if ('ready' in screen) {
    const Ready = screen.component();
    return <Ready {...(params ?? {})} />;
  }
  return (
    <LoadFailure screen={screen}>
      <Suspense fallback={fallback}>
        <ScreenOf of={screen} framed={framed} {...(params ?? {})} />
      </Suspense>
    </LoadFailure>
  );
}

// A screen that opens another as its next step fetches that one's code with its own, so the
// step does not wait on the network again.
const loadNameCooler = () => import('./screens/manage/register/NameCooler').then((m) => m.NameCooler);
const loadCheckBluetoothAdapter = () =>
  import('./screens/manage/connection/CheckBluetoothAdapter').then((m) => m.CheckBluetoothAdapter);

/** A screen's module once the code of the screen it opens next is in too. */
function withNext<M>(screen: Promise<M>, next: () => Promise<unknown>): Promise<M> {
  return Promise.all([screen, next()]).then(([m]) => m);
}

const screens: { [N in RouteName]: Screen<Props<N>> } = {
  StartPage: ready(StartPage),
  HomePage: later(() => import('./screens/devices/HomePage').then((m) => m.HomePage)),
  LogIn: later(() => import('./auth/LogIn').then((m) => m.LogIn)),
  LogInOtp: later(() => import('./auth/LogInOtp').then((m) => m.LogInOtp)),
  SignUp: later(() => import('./auth/SignUp').then((m) => m.SignUp)),
  SignUpOtp: later(() => import('./auth/SignUpOtp').then((m) => m.SignUpOtp)),
  RegisterCooler: later(() => withNext(import('./screens/manage/register/RegisterCooler'), loadNameCooler).then((m) => m.RegisterCooler)),
  NameCooler: later(loadNameCooler),
  DeleteAccount: later(() => import('./screens/manage/account/DeleteAccount').then((m) => m.DeleteAccount)),
  UpdateWifiCredential: later(() =>
    withNext(import('./screens/manage/connection/UpdateWifiCredential'), loadCheckBluetoothAdapter).then((m) => m.UpdateWifiCredential),
  ),
  CheckBluetoothAdapter: later(loadCheckBluetoothAdapter),
  ManageUserAccess: later(() => import('./screens/manage/user/ManageUserAccess').then((m) => m.ManageUserAccess)),
  AddUserAccess: later(() => import('./screens/manage/user/AddUserAccess').then((m) => m.AddUserAccess)),
  UpdateCoolerDetails: later(() => import('./screens/manage/update/UpdateCoolerDetails').then((m) => m.UpdateCoolerDetails)),
  UpdateMotorSpeed: later(() => import('./screens/manage/update/UpdateMotorSpeed').then((m) => m.UpdateMotorSpeed)),
  DeviceControlPage: later(() => import('./screens/devices/DeviceControlPage').then((m) => m.DeviceControlPage)),
  SetTimer: later(() => import('./widgets/SetTimer').then((m) => m.SetTimer)),
};

/** The route for a name; `fallback` replaces the stand-in while its code is on the way. */
function route(name: RouteName, params: unknown, fallback?: ReactNode): RouteSpec {
  // A screen opened anew fetches its code anew, though it failed for the route before.
  screens[name].forgetFailure();
  // The stack frames the route it makes from this only when the theme is in by then.
  return page(name, screenElement(screens[name] as Screen<object>, params, fallback, loadedThemeFrame() !== null));
}

export const routeTable: RouteTable = {
  route: (name, params) => route(name, params),
  load: async (name) => {
    await screens[name].load();
  },
  frame: loadedThemeFrame,
};

/** The first route of a start of the app, with the root's loading look while its code comes. */
export function firstRoute(signedIn: boolean, loading: ReactNode): RouteSpec {
  return signedIn ? route('HomePage', undefined, loading) : route('StartPage', undefined);
}
