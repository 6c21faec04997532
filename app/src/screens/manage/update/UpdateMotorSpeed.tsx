/*
 * Lets a user adjust a cooler's three motor set points, sends them, and waits for the cooler to
 * report them back. On mount it subscribes to push messages and fetches the record; the answer
 * fills local slider values, which Save checks and sends. A valid report for this cooler updates
 * the shared record and resets the stack to the home page, whether or not a save was made. The
 * `open` ref guards all the late callbacks, and `awaiting` tells the timeout whether a report is
 * still due.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import { motorSpeedData } from '../../../data/motorSpeedData';
import type { Cooler } from '../../../models/cooler';
import { recordChanged, useRecord } from '../../../models/changes';
import { ports, type PushMessage } from '../../../platform';
import { useNavigator } from '../../../platform/navigation';
import { quietly } from '../../../platform/quietly';
import { DataService } from '../../../services/DataService';
import { FirebaseService } from '../../../services/FirebaseService';
import { NotificationService } from '../../../services/NotificationService';
import { applyChange, decodeLiveStatus } from '../../../services/liveStatus';
import { Animation } from '../../../widgets/Animation';
import { ExceptionDialogues } from '../../../widgets/ExceptionDialogues';
import { TitleBar } from '../../../widgets/TitleBar';
import { ConnectionBanner } from '../../../widgets/ConnectionBanner';
import { shownLocation } from '../../../models/decode';
import { readableWidth } from '../../../widgets/readableWidth';
import { InstructionPage } from '../../../widgets/InstructionPage';
import { passesChecks, withProcessing } from '../../../widgets/requestFlow';
import { copyFetched, orderChecks, realText, shownValues, sliderLabel, sliders, type SpeedValues } from './motorSpeedSliders';
import { awaitReport, reportHeard, sayNoAnswer, useScreenLife } from '../../../widgets/awaitReport';
import { colour, fixedColours, lightColours } from '../../../look/palette';
import { useLeaveLostCooler } from '../../../widgets/leaveLostCooler';

// The same cyan in either scheme; the theme's accent.
const accentCyan = lightColours.cyan;

const rule = '--------------------------';
const white = fixedColours.onFilled;

/**
 * Makes any message field loggable: a missing one is written as `null`, a string as it is, and
 * anything else as JSON.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The owner's calibration of a cooler's three motor set points. Text stays at its normal size. */
export function UpdateMotorSpeed({ cooler }: { cooler: Cooler }) {
  useLeaveLostCooler(cooler);
  useRecord(cooler);
  const nav = useNavigator();
  // The initializer runs once, so the service keeps its identity between renders. It is a
  // dependency of the effect below, and a new instance on each render would unsubscribe and fetch
  // again every time.
  const [notifications] = useState(() => new NotificationService());
  // While this is true the sliders and the Save button are not drawn, so the starting values below
  // cannot be seen or saved before the fetch settles.
  const [isFetching, setFetching] = useState(true);
  const [values, setValues] = useState<SpeedValues>({ slow: 35, medium: 55, fast: 85 });
  const [, setAwaitingConfirmation] = useState(false);
  // Timers and messages read the latest answer, not the one of the render that started them.
  const awaiting = useRef(false);
  // Goes false on unmount, but also as soon as a report sends the user home. From then on a late
  // fetch answer, a second message or the timeout finds it false and stops.
  const open = useRef(true);
  const life = useScreenLife();

  // The ref changes at once, so a timer or message that runs before the next render already reads
  // the new answer.
  function setAwaiting(next: boolean) {
    awaiting.current = next;
    setAwaitingConfirmation(next);
  }

  useEffect(() => {
    // The cleanup sets this to false, so it must be set again whenever the effect runs anew, for
    // example after a change of cooler. Otherwise the new listener would ignore every message.
    open.current = true;
    notifications.initializeNotification().catch(quietly('Notification set-up failed'));

    const onMessage = (message: PushMessage) => {
      if (!open.current) return;
      const data = message.data;
      ports.log.debug('---------Foreground Notification-------');
      // Comes before the check of the cooler's id, so messages about other coolers are displayed
      // too. The promise is not awaited: a notification that fails is only logged and the report
      // is still applied.
      if (message.notification) notifications.showForegroundNotification(message, 'iot_velmora').catch(quietly('Notification failed'));
      ports.log.developer(`notifCoolerId : ${text(data.coolerId)}`);
      ports.log.developer(`notifMotor : ${text(data.motor)}`);
      ports.log.debug('---------------------------');
      // Reports about another cooler, and those without a motor value, end here. They have been
      // logged and displayed but change neither the record nor the sliders.
      if (data.coolerId !== cooler.id || typeof data.motor !== 'string' || data.motor === '') return;
      // A report carries several values, but only the motor entry is taken. For example,
      // `30:60:90` gives min 30, med 60 and max 90, while a changed fan or timer in the same
      // message is left alone.
      const motor = decodeLiveStatus(data).find((c) => c.key === 'motor');
      // A value that does not split into three whole numbers is skipped, like every malformed value.
      if (!motor) return;
      // Changes the shared record in place, which React cannot notice by itself, so
      // `recordChanged` has to follow it.
      applyChange(cooler, motor);
      recordChanged(cooler);
      setValues(shownValues(motor.min, motor.med, motor.max));
      ports.log.developer('Value Received in NOTIF');
      reportHeard(life);
      setAwaiting(false);
      setFetching(false);
      // Closed before the reset, so that a fetch answer still on its way cannot copy older set
      // points over the ones just reported.
      open.current = false;
      void nav.reset('HomePage');
      ports.toasts.toast('Speed Value updated successfully', { long: true, textColor: white });
    };
    // Subscribed before the fetch starts, so a report that arrives while the record is loading is
    // handled as well.
    const stopListening = FirebaseService.onForegroundMessage(onMessage);

    // Reads the record when called, so it must run after any copying. A record without set points
    // falls back to 35, 55, 85.
    const fromRecord = () => {
      const m = cooler.motorSpeed;
      setValues(m ? shownValues(m.min, m.med, m.max) : { slow: 35, medium: 55, fast: 85 });
    };
    // Both handlers end by filling the sliders and clearing the loading state; without that the
    // animation would stay for good. An answer without a record skips the copying and uses the one
    // handed over.
    DataService.getCoolerDataById(cooler.id ?? '').then(
      (fetched) => {
        if (!open.current) return;
        if (fetched) {
          copyFetched(cooler, fetched);
          recordChanged(cooler);
        }
        fromRecord();
        setFetching(false);
      },
      // Without a fresh record the sliders start from the one the tab handed over; a failing
      // connection still shows when the user saves.
      () => {
        if (!open.current) return;
        fromRecord();
        setFetching(false);
      },
    );

    return () => {
      open.current = false;
      stopListening();
    };
  }, [cooler, nav, notifications, life]);

  // Checks the order of the values, sends them, and on success begins the wait for the cooler's
  // report. The shared record is not touched here: the new set points enter it only through
  // `onMessage`, once the cooler has confirmed them.
  async function save() {
    // The first failed check is shown as a warning and nothing is sent. With 60, 70, 55 both SLOW
    // and MEDIUM exceed FAST, and the user reads the message about SLOW.
    if (!passesChecks(nav, orderChecks(values), 'warning')) return;
    ports.log.debug(rule);
    ports.log.debug(`SLOW : ${realText(values.slow)}`);
    ports.log.debug(`MEDIUM : ${realText(values.medium)}`);
    ports.log.debug(`FAST : ${realText(values.fast)}`);
    ports.log.debug(rule);
    const outcome = await withProcessing(nav, () =>
      DataService.updateMotorSpeed(cooler, Math.trunc(values.slow), Math.trunc(values.medium), Math.trunc(values.fast)),
    );
    // A lost connection has already been shown to the user by this point, so there is nothing to
    // add. The second test covers a page that was closed while the request was running.
    if (!outcome.ok || !open.current) return;
    // Any answer other than this exact word counts as a refusal. The sliders keep their values and
    // no wait is started.
    if (outcome.value !== 'SUCCESS') {
      void ExceptionDialogues.failedRequest(nav, 'Update Failed', 'Unable to update motor speed at the moment. Please try after sometime.');
      return;
    }
    // Takes the processing screen off the stack, which is still on top after a successful request.
    // The user is then back at the sliders while the report is awaited.
    nav.pop();
    ports.toasts.toast('Speed Value Sent. The Cooler will be updated shortly', { long: true, textColor: white });
    // Set before the wait begins, because the timeout callback stays silent unless it finds this
    // true.
    setAwaiting(true);
    // A newer calibration is the one awaited now: the older wait ends without a word of its own.
    awaitReport(life, () => {
      // Nothing is said if the page has closed or a report has been heard in the meantime.
      // Otherwise the wait is over, and the sliders stay as they are for another try.
      if (!open.current || !awaiting.current) return;
      setAwaiting(false);
      sayNoAnswer('Unable to modify speed value. Please try again');
    });
  }

  return (
    <Box component="main" sx={{ ...readableWidth, minHeight: '100%', boxSizing: 'border-box', backgroundColor: colour.ground, padding: '0 20px 24px', fontSize: '16px' }}>
      <TitleBar title="Update Motor Speed" inset="20px" />
      <ConnectionBanner />
      {isFetching ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
          <Animation src="assets/animations/loading.json" width={70} height={70} />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: '12px', marginTop: '8px' }}>
            <Box sx={{ minWidth: 0 }}>
              <Box component="h2" sx={{ margin: 0, fontSize: '26px', fontWeight: 700, color: colour.heading, overflowWrap: 'anywhere' }}>
                {cooler.name ?? ''}
              </Box>
              <Box sx={{ fontSize: '15px', color: colour.inkSoft, marginTop: '2px' }}>{shownLocation(cooler)}</Box>
            </Box>
            {cooler.access ? (
              <Box sx={{ border: `1px solid ${colour.heading}`, borderRadius: '6px', padding: '2px 8px', fontSize: '12px', color: colour.heading, flex: '0 0 auto' }}>
                {cooler.access}
              </Box>
            ) : null}
          </Box>
          <Box component="h3" sx={{ margin: '20px 0 10px', fontSize: '18px', fontWeight: 600, color: colour.heading }}>
            Motor Speed
          </Box>
          <Box sx={{ height: '190px' }}>
            <InstructionPage steps={motorSpeedData} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', marginTop: '20px' }}>
            {sliders.map((spec) => {
              // Ties the visible label to the slider through `aria-labelledby`, so assistive
              // technology announces it as SLOW, MEDIUM or FAST.
              const labelId = `motor-speed-${spec.key}`;
              return (
                <Box key={spec.key} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
                  <Box id={labelId} sx={{ fontSize: '14px', fontWeight: 600, color: colour.heading }}>
                    {spec.label}
                  </Box>
                  <Slider
                    orientation="vertical"
                    aria-labelledby={labelId}
                    min={spec.min}
                    max={spec.max}
                    step={1}
                    marks={false}
                    valueLabelDisplay="off"
                    value={values[spec.key]}
                    onChange={(_e, v) => setValues((s) => ({ ...s, [spec.key]: v }))}
                    sx={{
                      height: '200px',
                      width: '14px',
                      color: accentCyan,
                      '& .MuiSlider-track': { border: 'none', backgroundColor: accentCyan },
                      '& .MuiSlider-rail': { backgroundColor: fixedColours.cyanRail, opacity: 1 },
                      // The thumb is drawn 20 px wide but takes a whole fingertip.
                      '& .MuiSlider-thumb': {
                        width: 48,
                        height: 48,
                        backgroundColor: 'transparent',
                        boxShadow: 'none !important',
                        '&::before': { width: 20, height: 20, boxSizing: 'border-box', backgroundColor: colour.ground, border: `3px solid ${accentCyan}` },
                        '&.Mui-focusVisible::before, &:hover::before': { boxShadow: '0 0 0 6px rgba(64, 224, 224, 0.35)' },
                      },
                    }}
                  />
                  <Box data-testid={`${spec.key}-value`} data-slider={spec.name} sx={{ fontSize: '16px', fontWeight: 600, color: colour.heading }}>
                    {sliderLabel(values[spec.key])}
                  </Box>
                </Box>
              );
            })}
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center', marginTop: '24px' }}>
            <Button
              variant="contained"
              disableElevation
              onClick={() => void save()}
              sx={{ backgroundColor: accentCyan, color: fixedColours.onCyan, minWidth: '160px', height: '48px', borderRadius: '12px', fontSize: '16px', textTransform: 'none', '&:hover': { backgroundColor: fixedColours.cyanHover } }}
            >
              Save
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
