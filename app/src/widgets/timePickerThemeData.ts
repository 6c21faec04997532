import { createTheme } from '@mui/material/styles';

// The app-wide theme (placeholder until the timer page work shapes the picker's look).
export const timePickerThemeData = createTheme();
