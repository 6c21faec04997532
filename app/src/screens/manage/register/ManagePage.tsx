import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { BackArrow } from '../../../widgets/FormPage';

// The frame of the cooler management screens: a top bar with a back arrow (it only pops,
// nothing is sent) and the title, then the screen's own content.

/** Input stops at this many characters, typed or pasted. */
export const fieldLimit = 15;

export const accent = '#40E0E0';
/** The accent darkened where it is text on white, so it stays readable. */
export const accentText = '#007C80';

/** The screens' one main button. */
export const mainButtonSx = {
  mt: 4,
  alignSelf: 'center',
  minWidth: 200,
  minHeight: 48,
  borderRadius: 24,
  background: accent,
  color: '#0b2b2b',
  fontWeight: 600,
  textTransform: 'none',
  fontSize: 16,
  '&:hover': { background: '#2cc9c9' },
} as const;

export function ManagePage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, px: 2, borderBottom: '1px solid #e6e6e6', flex: 'none' }}
      >
        <BackArrow />
        <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 600, fontFamily: 'Raleway, Roboto, sans-serif', color: '#1b1b1b' }}>
          {title}
        </Box>
      </Box>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}
