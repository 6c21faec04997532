import type { Cooler } from '../models/cooler';
// Placeholder until this screen is built.
export function SetTimer(_props: { cooler: Cooler }) {
  return <main aria-label="SetTimer">SetTimer</main>;
}
