import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * An underlined text link inside a sentence ("Create an account", "Resend OTP"). It stands a
 * fingertip high, reaching a little past its text, so a thumb that misses the letters still hits.
 */
export function InlineLink({ children, onPress }: { children: ReactNode; onPress: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onPress}
      sx={{
        background: 'none',
        border: 0,
        padding: '0 4px',
        margin: '0 -4px',
        minHeight: '48px',
        minWidth: '48px',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        verticalAlign: 'middle',
        font: 'inherit',
        color: 'primary.main',
        textDecoration: 'underline',
        cursor: 'pointer',
      }}
    >
      {children}
    </Box>
  );
}
