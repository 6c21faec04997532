
// Placeholder until this screen is built.
export function NameCooler(_props: { serialNumber: string }) {
  return <main aria-label="NameCooler">NameCooler</main>;
}
