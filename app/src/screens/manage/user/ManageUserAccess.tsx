import type { Cooler } from '../../../models/cooler';
// Placeholder until this screen is built.
export function ManageUserAccess(_props: { cooler: Cooler }) {
  return <main aria-label="ManageUserAccess">ManageUserAccess</main>;
}
