
// Placeholder until this screen is built.
export function LogInOtp(_props: { phone: string }) {
  return <main aria-label="LogInOtp">LogInOtp</main>;
}
