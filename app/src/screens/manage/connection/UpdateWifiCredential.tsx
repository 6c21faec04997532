
// Placeholder until this screen is built.
export function UpdateWifiCredential() {
  return <main aria-label="UpdateWifiCredential">UpdateWifiCredential</main>;
}
