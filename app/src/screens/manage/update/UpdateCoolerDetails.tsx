import type { Cooler } from '../../../models/cooler';
// Placeholder until this screen is built.
export function UpdateCoolerDetails(_props: { cooler: Cooler }) {
  return <main aria-label="UpdateCoolerDetails">UpdateCoolerDetails</main>;
}
