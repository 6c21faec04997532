import { page, type RouteSpec } from '../../../platform/navigation';

/**
 * A fresh home page route. Loaded on demand: the home page opens these screens, so a static
 * import would tie the two into a cycle and put them all into the first screen's bundle.
 */
export async function homeRoute(): Promise<RouteSpec> {
  const { HomePage } = await import('../../devices/HomePage');
  return page('HomePage', <HomePage />);
}
