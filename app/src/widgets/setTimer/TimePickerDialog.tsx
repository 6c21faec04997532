import Paper from '@mui/material/Paper';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { enUS } from 'date-fns/locale';
import { useNavigator } from '../../platform/navigation';
import type { TimeOfDay } from '../timerFields';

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
      <Paper elevation={8} sx={{ borderRadius: '8px', overflow: 'hidden', backgroundColor: '#FFFFFF', maxWidth: 'calc(100vw - 32px)' }}>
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
