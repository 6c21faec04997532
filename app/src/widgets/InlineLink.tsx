import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** An underlined text link inside a sentence ("Create an account", "Resend OTP"). */
export function InlineLink({ children, onPress }: { children: ReactNode; onPress: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onPress}
      sx={{ background: 'none', border: 0, padding: 0, font: 'inherit', color: 'primary.main', textDecoration: 'underline', cursor: 'pointer' }}
    >
      {children}
    </Box>
  );
}
