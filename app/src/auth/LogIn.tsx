
// Placeholder until this screen is built.
export function LogIn() {
  return <main aria-label="LogIn">LogIn</main>;
}
