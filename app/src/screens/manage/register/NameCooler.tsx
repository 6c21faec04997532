/*
 * Collects a name and a location for a scanned serial number and sends all three to
 * RegisterService. Both texts live in local state and are trimmed at the moment of sending,
 * checked, and passed on through withProcessing. Success resets the stack to the home page and
 * shows a toast, while other answers open a failure dialog over the form, whose texts stay for
 * another try.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ports } from '../../../platform';
import { useNavigator } from '../../../platform/navigation';
import { RegisterService } from '../../../services/RegisterService';
import { ExceptionDialogues } from '../../../widgets/ExceptionDialogues';
import { FormField } from '../../../widgets/FormPage';
import { passesChecks, withProcessing } from '../../../widgets/requestFlow';
import { ManagePage, fieldLimit, mainButtonSx } from './ManagePage';

/** Names a newly scanned cooler and registers it to the account. */
export function NameCooler({ serialNumber }: { serialNumber: string }) {
  const nav = useNavigator();
  const [name, setName] = useState('');
  const [location, setLocation] = useState('');

  const onRegister = async () => {
    // Spaces around a text are not part of it (the limit can leave one at the end); the
    // fields keep what was typed.
    const [sentName, sentLocation] = [name.trim(), location.trim()];
    // The name comes first, so with both fields empty it is the name that gets reported.
    const checks = [
      { fails: sentName === '', title: 'Invalid Name', message: 'Name field cannot be empty.' },
      { fails: sentLocation === '', title: 'Invalid Location', message: 'Location field cannot be empty.' },
    ];
    if (!passesChecks(nav, checks, 'error')) return;
    const outcome = await withProcessing(nav, () => RegisterService.registerCooler(serialNumber, sentName, sentLocation));
    // withProcessing has already told the user about a request that threw, so a second dialog here
    // would be one too many.
    if (!outcome.ok) return;
    if (outcome.value === 'SUCCESS') {
      // Awaited before the reset, so the form stays up until the home page has been loaded.
      await nav.preload('HomePage');
      void nav.reset('HomePage');
      ports.toasts.toast(`Cooler Successfully Register by name ${sentName}`, { long: true });
    } else if (outcome.value === 'server-error') {
      void ExceptionDialogues.failedRequest(nav, 'Registration Failed', 'Server not responding at the moment, please try later.');
    } else {
      // Takes every answer other than the two words above, so an unexpected one is also reported
      // as a failure.
      void ExceptionDialogues.failedRequest(nav, 'Registration Failed', 'Unable to register at the moment.');
    }
  };

  return (
    <ManagePage title="Name your cooler">
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: '20px', px: 2, pt: 3 }}>
        <FormField label="Name" hint="Name of the cooler" value={name} onChange={setName} maxLength={fieldLimit} showLimit keyboard="name" keyAction="next" />
        <FormField label="Location" hint="Location of the cooler" value={location} onChange={setLocation} maxLength={fieldLimit} showLimit keyboard="name" keyAction="done" />
        <Button variant="contained" disableElevation onClick={() => void onRegister()} sx={mainButtonSx}>
          Register Now
        </Button>
      </Box>
    </ManagePage>
  );
}
