import type { ReactNode } from 'react';
// Material's provider would hand this theme (no CSS variables) to this one, but it would also
// bring the CSS-variables provider along.
import { ThemeProvider } from '@mui/system';
import { timePickerThemeData } from '../widgets/timePickerThemeData';

/** The app's theme around a screen drawn with the toolkit. */
export function ThemeFrame({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={timePickerThemeData}>{children}</ThemeProvider>;
}
