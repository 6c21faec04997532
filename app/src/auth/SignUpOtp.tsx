
// Placeholder until this screen is built.
export function SignUpOtp(_props: { username: string; phone: string }) {
  return <main aria-label="SignUpOtp">SignUpOtp</main>;
}
