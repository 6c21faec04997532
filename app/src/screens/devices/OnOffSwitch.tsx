import Switch from '@mui/material/Switch';
import { colour, fixedColours } from '../../look/palette';

// A switch that carries "On" and "Off" inside its track. It draws `checked` only; the page
// decides when that changes (after the cooler reports).

export function OnOffSwitch({
  checked,
  label,
  onToggle,
}: {
  checked: boolean;
  /** What it switches and its state, e.g. "Fan, on". */
  label: string;
  onToggle: () => void;
}) {
  return (
    <Switch
      checked={checked}
      onChange={onToggle}
      slotProps={{ input: { 'aria-label': label } }}
      sx={{
        width: 66,
        // The track stays 24 px high; the box around it is a full fingertip.
        height: 48,
        p: '12px 6px',
        '& .MuiSwitch-switchBase': { p: '15px 9px' },
        '& .MuiSwitch-switchBase.Mui-checked': { transform: 'translateX(30px)', color: fixedColours.onFilled },
        '& .MuiSwitch-thumb': { width: 18, height: 18 },
        '& .MuiSwitch-track': {
          borderRadius: '12px',
          position: 'relative',
          opacity: '1 !important',
          bgcolor: checked ? colour.switchOn : colour.switchOff,
          '&::before, &::after': {
            position: 'absolute',
            top: '50%',
            transform: 'translateY(-50%)',
            fontSize: '10px',
            fontWeight: 700,
            color: fixedColours.onFilled,
          },
          '&::before': { content: '"On"', left: '8px', display: checked ? 'block' : 'none' },
          '&::after': { content: '"Off"', right: '6px', display: checked ? 'none' : 'block' },
        },
      }}
    />
  );
}
