/*
 * Lets the user edit a cooler's name and location and sends both to DataService, even if just one
 * was changed. The fields are filled from the cooler when the screen mounts and belong to the user
 * from then on. Saving trims and checks the texts, logs them and sends them through
 * withProcessing; "SUCCESS" resets the stack to the home page, and any other answer opens a
 * failure dialog above the unchanged form.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Cooler } from '../../../models/cooler';
import { shownLocation } from '../../../models/decode';
import { ports } from '../../../platform';
import { useNavigator } from '../../../platform/navigation';
import { DataService } from '../../../services/DataService';
import { ExceptionDialogues } from '../../../widgets/ExceptionDialogues';
import { FormField } from '../../../widgets/FormPage';
import { passesChecks, withProcessing } from '../../../widgets/requestFlow';
import { ManagePage, fieldLimit, mainButtonSx } from '../register/ManagePage';
import { useLeaveLostCooler } from '../../../widgets/leaveLostCooler';

/** Renames a cooler and changes its location (administrators only). */
export function UpdateCoolerDetails({ cooler }: { cooler: Cooler }) {
  useLeaveLostCooler(cooler);
  const nav = useNavigator();
  // The failure message names the cooler as this screen received it, whatever is typed or
  // reported later.
  const [receivedName] = useState(() => cooler.name ?? '');
  // The initialiser runs at mount only, so a later cooler prop does not overwrite what is being
  // typed.
  const [name, setName] = useState(() => cooler.name ?? '');
  const [location, setLocation] = useState(() => shownLocation(cooler));

  const onSave = async () => {
    // Spaces around a text are not part of it (the limit can leave one at the end); the
    // fields keep what was typed.
    const [sentName, sentLocation] = [name.trim(), location.trim()];
    // Checked after trimming, so a field of spaces counts as empty; the name is listed first and
    // is reported first.
    const checks = [
      { fails: sentName === '', title: 'Invalid Name', message: 'Please enter a cooler name' },
      { fails: sentLocation === '', title: 'Invalid Location', message: 'Please enter a cooler location' },
    ];
    if (!passesChecks(nav, checks, 'warning')) return;
    ports.log.debug(`New Name: ${sentName}`);
    ports.log.debug(`New Location: ${sentLocation}`);
    const outcome = await withProcessing(nav, () => DataService.updateCooler(cooler.id ?? '', sentName, sentLocation));
    // The error was already shown by withProcessing; the screen stays as it is, so the user can
    // save again.
    if (!outcome.ok) return;
    if (outcome.value === 'SUCCESS') {
      // Awaited first, so this screen stays until the home page has been loaded.
      await nav.preload('HomePage');
      void nav.reset('HomePage');
    } else {
      // With "Kitchen" received and "Pantry" typed, this says "Unable to update Kitchen at the
      // moment", the name the cooler still goes by.
      void ExceptionDialogues.failedRequest(nav, 'Update failed', `Unable to update ${receivedName} at the moment`);
    }
  };

  return (
    <ManagePage title="Update Cooler Details">
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: '20px', px: 2, pt: 3 }}>
        <FormField label="Cooler Name" value={name} onChange={setName} maxLength={fieldLimit} showLimit keyboard="name" keyAction="next" />
        <FormField label="Cooler Location" value={location} onChange={setLocation} maxLength={fieldLimit} showLimit keyboard="name" keyAction="done" />
        <Button variant="contained" disableElevation onClick={() => void onSave()} sx={mainButtonSx}>
          Save
        </Button>
      </Box>
    </ManagePage>
  );
}
