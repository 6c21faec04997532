import type { Cooler } from '../../../models/cooler';
// Placeholder until this screen is built.
export function UpdateMotorSpeed(_props: { cooler: Cooler }) {
  return <main aria-label="UpdateMotorSpeed">UpdateMotorSpeed</main>;
}
