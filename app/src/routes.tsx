import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { page, type RouteSpec } from './platform/navigation';

// Every screen that another screen opens, in one table. Each loads with its first use, so the
// first screen carries only itself; the route name is the screen's component name.

function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

function lazyPage(name: string, element: ReactNode): RouteSpec {
  return page(name, <Suspense fallback={null}>{element}</Suspense>);
}

const HomePage = later(() => import('./screens/devices/HomePage').then((m) => m.HomePage));
const LogIn = later(() => import('./auth/LogIn').then((m) => m.LogIn));
const LogInOtp = later(() => import('./auth/LogInOtp').then((m) => m.LogInOtp));
const SignUp = later(() => import('./auth/SignUp').then((m) => m.SignUp));
const SignUpOtp = later(() => import('./auth/SignUpOtp').then((m) => m.SignUpOtp));

export const routes = {
  home: () => lazyPage('HomePage', <HomePage />),
  logIn: () => lazyPage('LogIn', <LogIn />),
  logInOtp: (phone: string) => lazyPage('LogInOtp', <LogInOtp phone={phone} />),
  signUp: () => lazyPage('SignUp', <SignUp />),
  signUpOtp: (username: string, phone: string) => lazyPage('SignUpOtp', <SignUpOtp username={username} phone={phone} />),
};

