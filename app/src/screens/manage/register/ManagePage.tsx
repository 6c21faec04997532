import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { TitleBar } from '../../../widgets/TitleBar';
import { readableWidth } from '../../../widgets/readableWidth';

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
      <TitleBar title={title} />
      <Box component="main" sx={{ ...readableWidth, flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}
