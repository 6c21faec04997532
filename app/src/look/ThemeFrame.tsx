import type { ReactNode } from 'react';
// Material's provider would hand this theme (no CSS variables) to this one, but it would also
// bring the CSS-variables provider along.
import { ThemeProvider } from '@mui/system';
import { useDarkScheme } from '../platform/colourScheme';
import { darkThemeData, timePickerThemeData } from './theme';
import { paletteCss } from './palette';

/** The app's theme around a screen drawn with the toolkit, in the colour scheme the phone asks for. */
export function ThemeFrame({ children }: { children: ReactNode }) {
  const dark = useDarkScheme();
  return (
    <ThemeProvider theme={dark ? darkThemeData : timePickerThemeData}>
      <style href="palette" precedence="default">
        {paletteCss}
      </style>
      {children}
    </ThemeProvider>
  );
}
