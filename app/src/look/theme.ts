import { createTheme, type ThemeOptions } from '@mui/material/styles';
import { colour, darkColours, fixedColours, lightColours } from './palette';

// The app-wide theme, one for each colour scheme. It sits on the path of the first signed-in
// screen, so it names the time picker's parts only by their theme keys and never imports the
// picker itself (that loads with the timer page).

const accentCyan = lightColours.cyan;
const onCyan = fixedColours.onCyan;

// The picker on the page's ground with the cyan accent on what is selected. Selected texts sit
// on a cyan chip with dark text rather than in cyan letters, which would be unreadable on white.
const pickerParts: Record<string, unknown> = {
  MuiPickersLayout: {
    styleOverrides: { root: { backgroundColor: colour.ground, color: colour.ink } },
  },
  MuiPickersToolbar: {
    styleOverrides: { root: { backgroundColor: colour.ground }, title: { color: colour.inkSoft } },
  },
  MuiPickersToolbarText: {
    styleOverrides: {
      root: {
        borderRadius: 8,
        padding: '0 6px',
        '&[data-selected]': { color: onCyan, backgroundColor: accentCyan },
      },
    },
  },
  MuiTimeClock: {
    styleOverrides: { root: { backgroundColor: colour.ground } },
  },
  MuiClock: {
    styleOverrides: {
      pin: { backgroundColor: accentCyan },
      amButton: { '&.Mui-selected': { backgroundColor: accentCyan, color: onCyan } },
      pmButton: { '&.Mui-selected': { backgroundColor: accentCyan, color: onCyan } },
    },
  },
  MuiClockPointer: {
    styleOverrides: {
      root: { backgroundColor: accentCyan },
      thumb: { backgroundColor: accentCyan, borderColor: accentCyan },
    },
  },
  MuiClockNumber: {
    styleOverrides: {
      root: { '&.Mui-selected': { backgroundColor: accentCyan, color: onCyan } },
    },
  },
};

/** Material's smallest touch area; a control may be drawn smaller but never answers less. */
export const minTouchPx = 48;

// Every kind of control the app uses answers a fingertip of at least 48x48 px. A switch keeps
// its drawn track and thumb; only its box (the area that takes the tap) grows around them.
const touchParts: ThemeOptions['components'] = {
  MuiIconButton: { styleOverrides: { root: { minHeight: minTouchPx, minWidth: minTouchPx } } },
  MuiToggleButton: { styleOverrides: { root: { minHeight: minTouchPx } } },
  MuiListItemButton: { styleOverrides: { root: { minHeight: minTouchPx } } },
  // The toolkit lowers menu entries to 36 px on wider screens; a tablet is touched too.
  MuiMenuItem: { styleOverrides: { root: { minHeight: minTouchPx, '@media (min-width: 600px)': { minHeight: minTouchPx } } } },
  MuiSwitch: {
    styleOverrides: {
      root: { height: minTouchPx, padding: '17px 12px' },
      switchBase: { padding: '14px 9px' },
    },
  },
};

const themeFor = (mode: 'light' | 'dark') => createTheme({
  palette: {
    mode,
    secondary: { main: accentCyan, contrastText: onCyan },
    ...(mode === 'dark' ? { background: { default: darkColours.ground, paper: darkColours.raised } } : {}),
  },
  components: {
    MuiButton: {
      styleOverrides: {
        root: {
          minHeight: minTouchPx,
          minWidth: minTouchPx,
          variants: [
            // Text buttons (the picker's cancel and confirm among them) carry the ink colour, not the toolkit's blue.
            { props: { variant: 'text', color: 'primary' }, style: { color: colour.ink } },
          ],
        },
      },
    },
    ...touchParts,
    ...(pickerParts as ThemeOptions['components']),
  },
});

export const timePickerThemeData = themeFor('light');
/** The same theme for a phone that asks for dark screens. */
export const darkThemeData = themeFor('dark');
