import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { phoneChecks } from '../../../auth/accountChecks';
import type { Cooler } from '../../../models/cooler';
import { useNavigator } from '../../../platform/navigation';
import { DataService } from '../../../services/DataService';
import { ExceptionDialogues } from '../../../widgets/ExceptionDialogues';
import { FormField } from '../../../widgets/FormPage';
import { passesChecks, withProcessing } from '../../../widgets/requestFlow';
import { ManagePage, mainButtonSx } from '../register/ManagePage';
import { colour } from '../../../look/palette';
import { useLeaveLostCooler } from '../../../widgets/leaveLostCooler';

/**
 * An administrator gives a person access to the cooler by their mobile number, removed earlier
 * or never there. They start at "UPDATE"; the access screen changes the level.
 */
export function AddUserAccess({ cooler }: { cooler: Cooler }) {
  useLeaveLostCooler(cooler);
  const nav = useNavigator();
  const [phone, setPhone] = useState('');

  const onAdd = async () => {
    if (!passesChecks(nav, phoneChecks(phone))) return;
    const outcome = await withProcessing(nav, () => DataService.addUserAccess(phone, 'UPDATE', cooler));
    if (!outcome.ok) return;
    if (outcome.value === 'SUCCESS') {
      // Off the processing dialog and this page: the access screen lists the user now.
      nav.pop();
      nav.pop();
      return;
    }
    // Over the processing dialog, so "Okay" leaves the number as typed.
    const message = outcome.value === 'FAILURE' ? 'Unable to update access at the moment' : outcome.value;
    void ExceptionDialogues.failedRequest(nav, 'Update Failed', message);
  };

  return (
    <ManagePage title="Add User">
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: '20px', px: 2, pt: 3 }}>
        <Box component="p" sx={{ m: 0, color: colour.heading, fontSize: 15 }}>
          {`The person signs in with this number and can then control ${cooler.name ?? 'this cooler'}.`}
        </Box>
        <FormField label="Mobile Number" hint="9876543210" prefix="+91  " value={phone} onChange={setPhone} maxLength={10} keyboard="numeric" keyAction="done" />
        <Button variant="contained" disableElevation onClick={() => void onAdd()} sx={mainButtonSx}>
          Add User
        </Button>
      </Box>
    </ManagePage>
  );
}
