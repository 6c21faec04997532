import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { recordChanged, useRecord } from '../../../models/changes';
import { DialogFrame } from '../../../widgets/DialogFrame';
import { dialogColours } from '../../../look/palette';

export const accessLevels: readonly string[] = ['ADMIN', 'UPDATE'];

/**
 * The level chosen in the access dialog, kept by the screen for its lifetime so the next
 * opening shows the last choice. `attempt` renews the dialog's buttons after a request that
 * ended in an error, so the user can try again or keep the level.
 */
export interface AccessChoice {
  selectedAccess: string;
  attempt: number;
}

export function chooseAccess(choice: AccessChoice, level: string): void {
  choice.selectedAccess = level;
  recordChanged(choice);
}

interface Props {
  choice: AccessChoice;
  onKeep: () => void;
  onUpdate: () => void;
}

/** "Update Access": a drop-down of the levels; a tap outside closes it like "No, Keep it". */
export function AccessDialogue({ choice, onKeep, onUpdate }: Props) {
  useRecord(choice);
  return (
    <>
      <Box data-testid="access-dialogue-outside" onClick={onKeep} sx={{ position: 'fixed', inset: 0 }} />
      <Box sx={{ position: 'relative' }}>
        <DialogFrame
          key={choice.attempt}
          title="Update Access"
          buttons={[
            { label: 'No, Keep it', look: 'outlinedCyan', onPress: onKeep },
            { label: 'Yes, Update!', look: 'red', onPress: onUpdate },
          ]}
        >
          <Select
            value={choice.selectedAccess}
            onChange={(e) => chooseAccess(choice, e.target.value)}
            fullWidth
            size="small"
            inputProps={{ 'aria-label': 'Access level' }}
            MenuProps={{ sx: { zIndex: 1400 } }}
            sx={{
              color: dialogColours.title,
              fontSize: '15px',
              '.MuiOutlinedInput-notchedOutline': { borderColor: dialogColours.message },
              '.MuiSvgIcon-root': { color: dialogColours.title },
            }}
          >
            {accessLevels.map((level) => (
              <MenuItem key={level} value={level}>
                {level}
              </MenuItem>
            ))}
          </Select>
        </DialogFrame>
      </Box>
    </>
  );
}
