import Paper from '@mui/material/Paper';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { enUS } from 'date-fns/locale';
import { useNavigator } from '../../platform/navigation';
import type { TimeOfDay } from '../timerFields';
import { colour } from '../../look/palette';

export interface TimePickerDialogProps {
  initial: Date;
  /** The picker's heading. */
  helpText: string;
  confirmText: string;
}

/**
 * The time picker as a dialog route: confirming pops it with the chosen time of day, cancelling
 * (or the system back) pops it with nothing. Always on a 12-hour dial with AM/PM, whatever the
 * phone's own 24-hour setting.
 */
export function TimePickerDialog({ initial, helpText, confirmText }: TimePickerDialogProps) {
  const nav = useNavigator();
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <Paper
        elevation={8}
        sx={{
          borderRadius: '8px',
          backgroundColor: colour.ground,
          // The picker is made for 320 px and normal text; on a narrower screen or with large
          // text it shrinks to the screen, wraps its heading and buttons, and scrolls if it must.
          maxWidth: 'calc(100vw - 32px)',
          maxHeight: 'calc(100dvh - 32px)',
          overflowX: 'hidden',
          overflowY: 'auto',
          // One column, toolbar over dial over buttons: the toolkit's grid keeps a 320 px track.
          '& .MuiPickersLayout-root': { display: 'flex', flexDirection: 'column', minWidth: 0 },
          '& .MuiPickersLayout-contentWrapper, & .MuiTimeClock-root, & .MuiPickersToolbar-root': { minWidth: 0, maxWidth: '100%' },
          '& .MuiTimePickerToolbar-ampmSelection .MuiButton-root': { minWidth: 48 },
          // The previous/next arrows get a row of their own above the dial, rather than
          // lying over it between 12 and 1.
          '& .MuiTimeClock-root': { width: 'auto', flexDirection: 'column' },
          '& .MuiTimeClock-arrowSwitcher': { position: 'static', order: -1, alignSelf: 'flex-end', marginRight: '12px' },
          // Each number a fingertip wide, its centre where the dial puts it.
          '& .MuiClockNumber-root': { width: 48, height: 48, margin: '-6px 0 0 -6px' },
          '& .MuiPickersToolbar-root .MuiTypography-overline': { whiteSpace: 'normal', overflowWrap: 'break-word' },
          '& .MuiPickersToolbar-content': { flexWrap: 'wrap', columnGap: '12px' },
          '& .MuiPickersLayout-actionBar': { flexWrap: 'wrap', justifyContent: 'flex-end', gap: '8px', '& > :not(style) ~ :not(style)': { marginLeft: 0 } },
          '& .MuiPickersLayout-actionBar .MuiButton-root': { whiteSpace: 'normal', textAlign: 'center' },
        }}
      >
        <StaticTimePicker
          defaultValue={initial}
          ampm
          displayStaticWrapperAs="mobile"
          localeText={{ toolbarTitle: helpText, okButtonLabel: confirmText }}
          onAccept={(value) => {
            nav.pop(value && !Number.isNaN(value.getTime()) ? ({ hour: value.getHours(), minute: value.getMinutes() } satisfies TimeOfDay) : undefined);
          }}
          onCancel={() => nav.pop()}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </Paper>
    </LocalizationProvider>
  );
}
