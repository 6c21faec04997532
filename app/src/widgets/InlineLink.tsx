import type { ReactNode } from 'react';
import './InlineLink.css';

/**
 * An underlined text link inside a sentence ("Create an account", "Resend OTP"). It stands a
 * fingertip high, reaching a little past its text, so a thumb that misses the letters still hits.
 * Plain markup: the start page draws one before the toolkit has loaded.
 */
export function InlineLink({ children, onPress }: { children: ReactNode; onPress: () => void }) {
  return (
    <button type="button" className="inline-link" onClick={onPress}>
      {children}
    </button>
  );
}
