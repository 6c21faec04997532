/*
 * Builds the stack entries for screens whose code arrives by dynamic import. A caller takes a
 * builder from `routes` and pushes its result; rendering that entry starts the import, and
 * `lazyPage` supplies the boundary that waits for it. Screens about one cooler receive it as a
 * prop, fixed when the entry is built.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { page, type RouteSpec } from '../../platform/navigation';
import type { Cooler } from '../../models/cooler';

// The screens opened from the home page and the cooler tabs load with their first use, so the
// home page itself stays small.

function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // `lazy` wants a module-like object with a `default`, while these screens are named exports, so
  // the loaded component is wrapped here.
  return lazy(async () => ({ default: await load() }));
}

/**
 * These stay at module level: calling `later` during a render would make a new component type each
 * time, and React would remount the screen and lose its state.
 */
const RegisterCooler = later(() => import('../manage/register/RegisterCooler').then((m) => m.RegisterCooler));
const DeleteAccount = later(() => import('../manage/account/DeleteAccount').then((m) => m.DeleteAccount));
const UpdateWifiCredential = later(() =>
  import('../manage/connection/UpdateWifiCredential').then((m) => m.UpdateWifiCredential),
);
const ManageUserAccess = later(() => import('../manage/user/ManageUserAccess').then((m) => m.ManageUserAccess));
const UpdateCoolerDetails = later(() => import('../manage/update/UpdateCoolerDetails').then((m) => m.UpdateCoolerDetails));
const UpdateMotorSpeed = later(() => import('../manage/update/UpdateMotorSpeed').then((m) => m.UpdateMotorSpeed));
const DeviceControlPage = later(() => import('./DeviceControlPage').then((m) => m.DeviceControlPage));
const SetTimer = later(() => import('../../widgets/SetTimer').then((m) => m.SetTimer));

function lazyPage(name: string, element: ReactNode): RouteSpec {
  // The boundary sits inside the route, so a screen still loading leaves its own page blank and
  // does not suspend the pages under it.
  return page(name, <Suspense fallback={null}>{element}</Suspense>);
}

export const routes = {
  registerCooler: () => lazyPage('RegisterCooler', <RegisterCooler />),
  deleteAccount: () => lazyPage('DeleteAccount', <DeleteAccount />),
  updateWifiCredential: () => lazyPage('UpdateWifiCredential', <UpdateWifiCredential />),
  manageUserAccess: (cooler: Cooler) => lazyPage('ManageUserAccess', <ManageUserAccess cooler={cooler} />),
  updateCoolerDetails: (cooler: Cooler) => lazyPage('UpdateCoolerDetails', <UpdateCoolerDetails cooler={cooler} />),
  updateMotorSpeed: (cooler: Cooler) => lazyPage('UpdateMotorSpeed', <UpdateMotorSpeed cooler={cooler} />),
  deviceControlPage: (cooler: Cooler) => lazyPage('DeviceControlPage', <DeviceControlPage cooler={cooler} />),
  setTimer: (cooler: Cooler) => lazyPage('SetTimer', <SetTimer cooler={cooler} />),
};
