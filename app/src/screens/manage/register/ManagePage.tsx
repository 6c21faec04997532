import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { TitleBar } from '../../../widgets/TitleBar';
import { readableWidth } from '../../../widgets/readableWidth';
import { colour, fixedColours } from '../../../look/palette';

// The frame of the cooler management screens: a top bar with a back arrow (it only pops,
// nothing is sent) and the title, then the screen's own content.

/** Input stops at this many characters, typed or pasted. */
export const fieldLimit = 15;

export const accent = colour.cyan;
/** The accent where it is text, so it stays readable on either scheme's ground. */
export const accentText = colour.cyanText;

/** The screens' one main button. */
export const mainButtonSx = {
  mt: 4,
  alignSelf: 'center',
  minWidth: 200,
  minHeight: 48,
  borderRadius: 24,
  background: accent,
  color: fixedColours.cyanDeep,
  fontWeight: 600,
  textTransform: 'none',
  fontSize: 16,
  '&:hover': { background: fixedColours.cyanHover },
} as const;

export function ManagePage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: colour.ground }}>
      <TitleBar title={title} />
      <Box component="main" sx={{ ...readableWidth, flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}
