/*
 * Lets the user pick a daily on time and off time for one cooler and sends both in a single
 * request. The two sides live in one state object, filled from the cooler at first render and then
 * changed only by a picked time or a reset. Each row draws its side and hands taps back to the
 * screen. Nothing reaches the service until the Set Time button builds a request from both sides,
 * and a reported success then leads to the home page.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import type { Cooler } from '../models/cooler';
import { ports } from '../platform';
import { dialog, useNavigator } from '../platform/navigation';
import { useTextScale } from '../platform/textScale';
import { DataService } from '../services/DataService';
import { ExceptionDialogues } from './ExceptionDialogues';
import { TitleBar } from './TitleBar';
import { readableWidth } from './readableWidth';
import { passesChecks, withProcessing } from './requestFlow';
import { TimePickerDialog } from './setTimer/TimePickerDialog';
import { endLabel, openingSides, pickedSide, startLabel, timerRequest, unsetSide, type TimeOfDay, type TimerSide } from './timerFields';
import { colour, fixedColours } from '../look/palette';
import { useLeaveLostCooler } from './leaveLostCooler';


type Which = 'on' | 'off';

/**
 * Wording for each side, keyed by the same names as the state, so one key picks both the texts and
 * the side. The label is also what a reset side is rebuilt from.
 */
const texts = {
  on: { heading: 'Cooler On at', label: startLabel, help: 'Select the Start Time for the Cooler', confirm: 'CONFIRM START TIME', reset: 'Reset start time' },
  off: { heading: 'Cooler Off at', label: endLabel, help: 'Select the End Time for the Cooler', confirm: 'CONFIRM END TIME', reset: 'Reset end time' },
} as const;

const invalidTime = 'Please select at least "Start Time" \n or "End Time" for the cooler.';

function RestoreIcon() {
  return (
    <SvgIcon fontSize="small">
      <path d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.95 8.95 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z" />
    </SvgIcon>
  );
}

/**
 * Draws one side and holds no state of its own. Sizes are base pixels times the scale, so the 30px
 * time becomes 39px at 1.3. The time keeps its spaces and line breaks as given, because the box
 * uses preformatted white space.
 */
function TimeRow({ which, side, scale, onSelect, onReset }: { which: Which; side: TimerSide; scale: number; onSelect: () => void; onReset: () => void }) {
  const t = texts[which];
  const headingId = `set-timer-${which}`;
  return (
    <Box role="group" aria-labelledby={headingId} sx={{ marginBottom: '28px' }}>
      <Box id={headingId} sx={{ fontSize: `${16 * scale}px`, color: colour.inkSoft, marginBottom: '8px' }}>
        {t.heading}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box data-testid={`${which}-time`} sx={{ flex: '1 1 auto', fontSize: `${30 * scale}px`, fontWeight: 600, color: colour.heading, whiteSpace: 'pre' }}>
          {side.text}
        </Box>
        <IconButton
          aria-label={t.reset}
          onClick={onReset}
          sx={{ color: fixedColours.onFilled, backgroundColor: fixedColours.darkButton, borderRadius: '10px', '&:hover': { backgroundColor: fixedColours.darkButtonHover } }}
        >
          <RestoreIcon />
        </IconButton>
        <Button variant="outlined" onClick={onSelect} sx={{ fontSize: `${14 * scale}px`, color: colour.heading, borderColor: colour.heading, textTransform: 'none' }}>
          Select
        </Button>
      </Box>
    </Box>
  );
}

/** The daily start and stop times of one cooler. */
export function SetTimer({ cooler }: { cooler: Cooler }) {
  useLeaveLostCooler(cooler);
  const nav = useNavigator();
  // Text follows the phone's size setting, held between 1.0 and 1.3 times the normal size.
  const scale = useTextScale(1, 1.3);
  // The initialiser runs on the first render only, so a later change to the cooler prop does not
  // overwrite what the user has picked since.
  const [sides, setSides] = useState(() => openingSides(cooler, (line) => ports.log.debug(line)));
  const mounted = useRef(true);
  // Setting the flag again on mount matters where React runs an effect, its cleanup and the effect
  // again, as Strict Mode does in development; otherwise it would stay false and every later pick
  // would be dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function select(which: Which) {
    const now = new Date(ports.clock.now());
    const time = sides[which].time;
    // The dialog takes a full date, so the stored hour and minute are put on today's date: 6 and
    // 30 become today at 06:30. A side with no time opens at the current moment.
    const initial = time ? new Date(now.getFullYear(), now.getMonth(), now.getDate(), time.hour, time.minute) : now;
    const picked = await nav.push<TimeOfDay>(
      dialog('TimePickerDialog', <TimePickerDialog initial={initial} helpText={texts[which].help} confirmText={texts[which].confirm} />),
    );
    // Closing the dialog without a time leaves the side as it was, and a pick that arrives after
    // the screen has gone is ignored.
    if (!picked || !mounted.current) return;
    // The clock is read again because time has passed while the dialog was open.
    const side = pickedSide(picked, new Date(ports.clock.now()));
    // Works from the latest state, not the one captured before the wait, so the other side keeps
    // any change made meanwhile.
    setSides((s) => ({ ...s, [which]: side }));
  }

  const selectOnTime = () => select('on');
  const selectOffTime = () => select('off');

  function reset(which: Which) {
    // Clears only the screen's copy; the cooler's timer is untouched until Set Time sends a
    // request.
    setSides((s) => ({ ...s, [which]: unsetSide(texts[which].label) }));
  }

  async function setTime() {
    const request = timerRequest(cooler.id, sides.on, sides.off, (line) => ports.log.developer(line));
    // A null request means the two sides do not make a valid timer, and the check then stops here
    // with a dialog. The second null test also tells the compiler that the request is present
    // below.
    if (!passesChecks(nav, [{ fails: request === null, title: 'Invalid Time', message: invalidTime }], 'error') || !request) return;
    const outcome = await withProcessing(nav, () => DataService.setCoolerTimer(request));
    if (!outcome.ok || !mounted.current) return;
    // A completed call is not enough: any answer other than this exact string shows the failure
    // dialog and keeps the chosen times on screen.
    if (outcome.value === 'SUCCESS') {
      void nav.reset('HomePage');
    } else {
      void ExceptionDialogues.failedRequest(nav, 'Update Timer Failed', 'Unable to update timer at the moment please try after sometime');
    }
  }

  // The title bar's inset equals this box's 24px side padding, which the bar cancels with a
  // negative margin to reach both edges. Change the two together.
  return (
    <Box component="main" sx={{ ...readableWidth, minHeight: '100%', boxSizing: 'border-box', backgroundColor: colour.ground, padding: '0 24px 24px' }}>
      <TitleBar title="Set Timer" titleSize={`${20 * scale}px`} inset="24px" />
      <Box sx={{ marginTop: '24px' }}>
        <TimeRow which="on" side={sides.on} scale={scale} onSelect={() => void selectOnTime()} onReset={() => reset('on')} />
        <TimeRow which="off" side={sides.off} scale={scale} onSelect={() => void selectOffTime()} onReset={() => reset('off')} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', marginTop: '16px' }}>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void setTime()}
          sx={{ backgroundColor: fixedColours.blueFilled, color: fixedColours.onFilled, minWidth: '160px', height: '48px', borderRadius: '12px', fontSize: `${16 * scale}px`, textTransform: 'none' }}
        >
          Set Time
        </Button>
      </Box>
    </Box>
  );
}
