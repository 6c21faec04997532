
// Placeholder until this screen is built.
export function DeleteAccount() {
  return <main aria-label="DeleteAccount">DeleteAccount</main>;
}
