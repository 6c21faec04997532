import { createTheme, type ThemeOptions } from '@mui/material/styles';

// The app-wide theme. It sits on the first screen's path, so it names the time picker's parts
// only by their theme keys and never imports the picker itself (that loads with the timer page).

export const accentCyan = '#40E0E0';
const darkLabel = '#1F1F1F';
const onCyan = 'rgba(0, 0, 0, 0.87)';

// The picker in white with the cyan accent on what is selected. Selected texts sit on a cyan
// chip with dark text rather than in cyan letters, which would be unreadable on white.
const pickerParts: Record<string, unknown> = {
  MuiPickersLayout: {
    styleOverrides: { root: { backgroundColor: '#FFFFFF', color: darkLabel } },
  },
  MuiPickersToolbar: {
    styleOverrides: { root: { backgroundColor: '#FFFFFF' }, title: { color: 'rgba(0, 0, 0, 0.72)' } },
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
    styleOverrides: { root: { backgroundColor: '#FFFFFF' } },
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

export const timePickerThemeData = createTheme({
  palette: {
    mode: 'light',
    secondary: { main: accentCyan, contrastText: onCyan },
  },
  components: {
    MuiButton: {
      styleOverrides: {
        root: {
          minHeight: minTouchPx,
          minWidth: minTouchPx,
          variants: [
            // Text buttons (the picker's cancel and confirm among them) carry a dark label.
            { props: { variant: 'text', color: 'primary' }, style: { color: darkLabel } },
          ],
        },
      },
    },
    ...touchParts,
    ...(pickerParts as ThemeOptions['components']),
  },
});
