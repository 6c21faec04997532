// Placeholder until the instruction pages are built.
export function CarouselPage(_props: { title: string; animation: string; steps: readonly string[] }) {
  return <section />;
}
