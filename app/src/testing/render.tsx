import { render, type RenderResult } from '@testing-library/react';
import { NavigatorHost, RouteStack, type RouteSpec } from '../platform/navigation';
import { ToastCenter, ToastHost } from '../platform/toasts';
import { ThemeFrame } from '../look/ThemeFrame';
import { routeTable } from '../routes';
import { currentFakes } from './fakes';

export interface RenderedStack extends RenderResult {
  /** The route stack: `stack.routes.map((r) => r.name)` shows where the user is. */
  stack: RouteStack;
}

/**
 * Renders a route stack whose first route is `spec`, inside the app's theme and with the toast
 * host drawing the installed fake toasts; screens open the app's real routes by name. Call
 * `installFakePorts()` first.
 */
export function renderStack(spec: RouteSpec): RenderedStack {
  const stack = new RouteStack(spec, routeTable);
  const center = currentFakes()?.toasts ?? new ToastCenter();
  const result = render(
    <ThemeFrame>
      <NavigatorHost stack={stack} />
      <ToastHost center={center} />
    </ThemeFrame>,
  );
  return { ...result, stack };
}
