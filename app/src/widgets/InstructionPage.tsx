// Placeholder until the instruction pages are built.
export function InstructionPage(_props: { steps: readonly string[] }) {
  return <section />;
}
