
// Placeholder until this screen is built.
export function StartPage() {
  return <main aria-label="StartPage">StartPage</main>;
}
