
// Placeholder until this screen is built.
export function SignUp() {
  return <main aria-label="SignUp">SignUp</main>;
}
