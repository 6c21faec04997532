import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { page, type RouteSpec } from './platform/navigation';
import type { Cooler } from './models/cooler';

// Every screen that another screen opens, in one table. Each loads with its first use, so the
// first screen carries only itself; the route name is the screen's component name.

function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

/** Shown instead of a screen whose code could not be fetched, rather than a blank app. */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main role="alert" style={{ padding: 24, fontFamily: 'Roboto, sans-serif', lineHeight: 1.5 }}>
        This screen could not be loaded. Please check your connection and open the app again.
      </main>
    );
  }
}

function lazyPage(name: string, element: ReactNode): RouteSpec {
  return page(
    name,
    <LoadFailure>
      <Suspense fallback={null}>{element}</Suspense>
    </LoadFailure>,
  );
}

const loadHomePage = () => import('./screens/devices/HomePage').then((m) => m.HomePage);
const HomePage = later(loadHomePage);
const LogIn = later(() => import('./auth/LogIn').then((m) => m.LogIn));
const LogInOtp = later(() => import('./auth/LogInOtp').then((m) => m.LogInOtp));
const SignUp = later(() => import('./auth/SignUp').then((m) => m.SignUp));
const SignUpOtp = later(() => import('./auth/SignUpOtp').then((m) => m.SignUpOtp));
const RegisterCooler = later(() => import('./screens/manage/register/RegisterCooler').then((m) => m.RegisterCooler));
const DeleteAccount = later(() => import('./screens/manage/account/DeleteAccount').then((m) => m.DeleteAccount));
const UpdateWifiCredential = later(() =>
  import('./screens/manage/connection/UpdateWifiCredential').then((m) => m.UpdateWifiCredential),
);
const ManageUserAccess = later(() => import('./screens/manage/user/ManageUserAccess').then((m) => m.ManageUserAccess));
const UpdateCoolerDetails = later(() => import('./screens/manage/update/UpdateCoolerDetails').then((m) => m.UpdateCoolerDetails));
const UpdateMotorSpeed = later(() => import('./screens/manage/update/UpdateMotorSpeed').then((m) => m.UpdateMotorSpeed));
const DeviceControlPage = later(() => import('./screens/devices/DeviceControlPage').then((m) => m.DeviceControlPage));
const SetTimer = later(() => import('./widgets/SetTimer').then((m) => m.SetTimer));

export const routes = {
  home: () => lazyPage('HomePage', <HomePage />),
  logIn: () => lazyPage('LogIn', <LogIn />),
  logInOtp: (phone: string) => lazyPage('LogInOtp', <LogInOtp phone={phone} />),
  signUp: () => lazyPage('SignUp', <SignUp />),
  signUpOtp: (username: string, phone: string) => lazyPage('SignUpOtp', <SignUpOtp username={username} phone={phone} />),
  registerCooler: () => lazyPage('RegisterCooler', <RegisterCooler />),
  deleteAccount: () => lazyPage('DeleteAccount', <DeleteAccount />),
  updateWifiCredential: () => lazyPage('UpdateWifiCredential', <UpdateWifiCredential />),
  manageUserAccess: (cooler: Cooler) => lazyPage('ManageUserAccess', <ManageUserAccess cooler={cooler} />),
  updateCoolerDetails: (cooler: Cooler) => lazyPage('UpdateCoolerDetails', <UpdateCoolerDetails cooler={cooler} />),
  updateMotorSpeed: (cooler: Cooler) => lazyPage('UpdateMotorSpeed', <UpdateMotorSpeed cooler={cooler} />),
  deviceControlPage: (cooler: Cooler) => lazyPage('DeviceControlPage', <DeviceControlPage cooler={cooler} />),
  setTimer: (cooler: Cooler) => lazyPage('SetTimer', <SetTimer cooler={cooler} />),
};

/**
 * A fresh home page route once its code is in, for screens that must know it can open before
 * they close what they show (the load fails only without a connection).
 */
export async function loadedHomeRoute(): Promise<RouteSpec> {
  await loadHomePage();
  return routes.home();
}
