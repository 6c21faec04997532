import type { Cooler } from '../../models/cooler';
// Placeholder until this screen is built.
export function DeviceControlPage(_props: { cooler: Cooler }) {
  return <main aria-label="DeviceControlPage">DeviceControlPage</main>;
}
