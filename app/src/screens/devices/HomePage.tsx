
// Placeholder until this screen is built.
export function HomePage() {
  return <main aria-label="HomePage">HomePage</main>;
}
