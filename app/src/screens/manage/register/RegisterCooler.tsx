
// Placeholder until this screen is built.
export function RegisterCooler() {
  return <main aria-label="RegisterCooler">RegisterCooler</main>;
}
