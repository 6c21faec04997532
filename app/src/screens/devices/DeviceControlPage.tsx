/*
 * Turns taps on one cooler's controls into DataService requests, and turns push messages, presence
 * changes and one opening fetch into edits of the Cooler object it was given. Those three sources
 * change the object in place and then call recordChanged, after which the page redraws from the
 * record. Taps and reports meet in the shared `life` object: a tap opens a wait through
 * sendAwaitingReport, and the listeners close it through reportHeard. The listeners are set up
 * before the fetch starts, and a count of what they heard tells the fetch whether its answer is
 * already out of date.
 */
import { useEffect, useState, type ReactNode, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { ports } from '../../platform';
import type { PushMessage } from '../../platform/ports';
import { useNavigator } from '../../platform/navigation';
import { useTextScale } from '../../platform/textScale';
import type { Cooler } from '../../models/cooler';
import { shownLocation } from '../../models/decode';
import { TitleBar } from '../../widgets/TitleBar';
import { ConnectionBanner } from '../../widgets/ConnectionBanner';
import { readableWidth } from '../../widgets/readableWidth';
import { recordChanged, useRecord } from '../../models/changes';
import { DataService } from '../../services/DataService';
import { FirebaseService } from '../../services/FirebaseService';
import { NotificationService } from '../../services/NotificationService';
import { applyChange, applyPresence, decodeLiveStatus, type LiveChange } from '../../services/liveStatus';
import { recordBefore } from '../../services/recordBefore';
import { BusyVeil } from '../../widgets/BusyVeil';
import { OnOffSwitch } from './OnOffSwitch';
import { noAnswerText, reportHeard, sendAwaitingReport, useScreenLife } from '../../widgets/awaitReport';
import { useKeepFocus } from '../../widgets/keepFocus';
import { quietly } from '../../platform/quietly';
import { appUrl } from '../../platform/appUrl';
import { colour, fixedColours } from '../../look/palette';
import { useLeaveLostCooler } from '../../widgets/leaveLostCooler';

// The remote control of one cooler. It draws the shared record, as the cooler card does, and
// keeps nothing of the cooler's state beside it. A tap never moves a switch: it sends the
// opposite of what the record holds and makes the page busy; the switch moves when the cooler
// reports (or the opening fetch says so). Busy ends at the first applied report, or 6 seconds
// after the request completed with a line saying the cooler did not answer.

export type SpeedWord = 'Slow' | 'Medium' | 'Fast';

/**
 * Typed by SpeedWord, so a new word does not compile until it has a colour.
 */
const speedColour: Record<SpeedWord, string> = { Slow: colour.speedSlow, Medium: colour.speedMedium, Fast: colour.speedFast };
/**
 * The buttons are drawn in this order.
 */
const speeds: readonly SpeedWord[] = ['Slow', 'Medium', 'Fast'];
const asset = (path: string) => appUrl(`assets/${path}`);

/**
 * Code 1 is Slow and 2 is Medium; everything else, a missing code included, reads as Fast. The
 * result is therefore always one of the three words and can index the colours directly.
 */
export function speedWordOf(code: string | undefined): SpeedWord {
  return code === '1' ? 'Slow' : code === '2' ? 'Medium' : 'Fast';
}

/**
 * Any status but exactly Set gives Not Set for both times, whatever the time fields hold.
 * Otherwise 02, 05, 00 and PM become "02:05:00  PM"; the two spaces survive on screen because the
 * surrounding box keeps white space.
 */
export function timeText(c: Cooler, which: 'on' | 'off'): string {
  if (c.timerStatus !== 'Set') return 'Not Set';
  // A missing part becomes an empty string, since a template would otherwise print the word
  // undefined.
  const t = (v: string | undefined) => v ?? '';
  return which === 'on'
    ? `${t(c.onHours)}:${t(c.onMinutes)}:${t(c.onSeconds)}  ${t(c.onMeridiem)}`
    : `${t(c.offHours)}:${t(c.offMinutes)}:${t(c.offSeconds)}  ${t(c.offMeridiem)}`;
}

/**
 * Every field of the fetched record but where it stands and the user's own access level. When a
 * live message about the cooler came while the fetch was under way, that message is newer than
 * the fetched state, which then only brings the fields no message carries.
 */
function copyFetched(into: Cooler, from: Cooler, overtaken: boolean): void {
  into.id = from.id;
  into.name = from.name;
  into.featureMap = from.featureMap;
  // Leaves out the whole state, not just the fields the message named: after a report about the
  // fan alone, the fetched speed is dropped as well. Mixing the two could pair a newer value with
  // older ones.
  if (overtaken) return;
  into.speed = from.speed;
  into.timerStatus = from.timerStatus;
  into.onHours = from.onHours;
  into.onMinutes = from.onMinutes;
  into.onSeconds = from.onSeconds;
  into.onMeridiem = from.onMeridiem;
  into.offHours = from.offHours;
  into.offMinutes = from.offMinutes;
  into.offSeconds = from.offSeconds;
  into.offMeridiem = from.offMeridiem;
  into.pump = from.pump;
  into.fan = from.fan;
  into.state = from.state;
  into.swing = from.swing;
  // Like featureMap above, this takes over the fetched record's own object, so the two records
  // share it from here on.
  into.motorSpeed = from.motorSpeed;
}

/**
 * Keeps a click or pointer press on a cover from reaching handlers further up the React tree.
 */
const stop = (e: SyntheticEvent) => e.stopPropagation();

/**
 * Whether a change in a message is news to the page, judged against the record as it was before
 * the message: a switch already in that position changes nothing, but back from offline the
 * cooler's power is news even when it matches what it said before. Every other value counts.
 */
function isNews(was: Readonly<Cooler>, change: LiveChange): boolean {
  switch (change.key) {
    case 'state':
    case 'pump':
    case 'fan':
    case 'swing':
      // Going offline overwrote the state, so the comparison below would see both DISCONNECTED and
      // OFF as not on. A cooler that comes back switched off would then be ignored and the page
      // would stay offline.
      if (change.key === 'state' && was.state === 'DISCONNECTED') return true;
      // Compares on against not on, so a missing value counts the same as OFF. With the pump ON, a
      // reported ON is no news and OFF is; with the pump undefined, OFF is no news.
      return (was[change.key] === 'ON') !== (change.value === 'ON');
    case 'features':
      // A record without a feature map holds undefined here, which differs from false, so a first
      // report that there is no swing counts as news.
      return was.featureMap?.hasSwing !== change.hasSwing;
    default:
      // Speed, timer and motor values count even when equal to what is held. That lets a tap on
      // the speed already chosen end its wait when the cooler confirms it.
      return true;
  }
}

/**
 * Fills its nearest positioned ancestor, so whoever draws it must place it inside a box with
 * relative position. It is drawn after the controls it blocks and takes the taps meant for them;
 * those controls are made inert separately, which also keeps the keyboard out. Line breaks in the
 * text are shown as breaks.
 */
function Cover({ kind, text, scale }: { kind: 'fan' | 'cooler'; text: string; scale: number }) {
  return (
    <Box
      data-cover={kind}
      role="note"
      onClick={stop}
      onPointerDown={stop}
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '14px',
        bgcolor: fixedColours.cover,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        zIndex: 1,
      }}
    >
      <Box component="img" src={asset('images/off.png')} alt="" sx={{ width: 44, height: 44 }} />
      <Box sx={{ color: fixedColours.onFilled, textAlign: 'center', whiteSpace: 'pre-line', fontSize: `${14 * scale}px` }}>{text}</Box>
    </Box>
  );
}

/**
 * The control passed as children sits at the right edge, opposite the two lines of text.
 */
function Row({ title, hint, scale, children }: { title: string; hint: string; scale: number; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: '10px' }}>
      <Box>
        <Box sx={{ fontSize: `${16 * scale}px`, fontWeight: 700, color: colour.ink }}>{title}</Box>
        <Box sx={{ fontSize: `${12 * scale}px`, color: colour.inkFaint }}>{hint}</Box>
      </Box>
      {children}
    </Box>
  );
}

export function DeviceControlPage({ cooler }: { cooler: Cooler }) {
  useLeaveLostCooler(cooler);
  // Without this the page would not redraw when the record changes, because the object passed in
  // stays the same one.
  useRecord(cooler);
  const nav = useNavigator();
  const scale = useTextScale(1, 1.1);
  // True from a tap until its wait ends. It draws the veil, makes the body inert and adds the word
  // pending to the switches' names.
  const [isLoading, setLoading] = useState(false);
  // Built in the state initialiser so that one instance lasts as long as the page. A new one at
  // each render would make the effect below unsubscribe and fetch again every time.
  const [notifications] = useState(() => new NotificationService());
  // Shared by the taps and the listeners: `send` opens a wait on it and `answered` closes it. Its
  // `alive` flag stops late callbacks from touching the record or the state after the page has
  // closed.
  const life = useScreenLife();
  const { alive } = life;

  // Runs again only if another cooler object is given. Listening starts before the fetch, so a
  // message that comes while the fetch is under way is counted.
  useEffect(() => {
    notifications.initializeNotification().catch(quietly('Notification set-up failed'));
    // Closes the wait first, so that its countdown cannot later report silence, and then lifts the
    // veil. It does no harm to call it when nothing is waiting.
    const answered = () => {
      reportHeard(life);
      setLoading(false);
    };
    // What was heard about this cooler since the page opened; an older fetch must not undo it.
    let heard = 0;

    // Logging and the notification happen for messages about any cooler. Everything after the id
    // check concerns this one alone.
    const onMessage = (message: PushMessage) => {
      if (!alive.current) return;
      const log = ports.log;
      const data = message.data;
      log.debug('---------Foreground Notification-------');
      if (message.notification) {
        // A failed notification is caught here and does not keep the message from being applied to
        // the record.
        notifications.showForegroundNotification(message, 'iot_velmora').catch(quietly('Notification failed'));
      }
      // Logs one line per key under a label such as notifPump, in this order. A key that is absent
      // is written as undefined.
      for (const key of ['coolerId', 'pump', 'name', 'fan', 'timer', 'state', 'speed', 'swing', 'motor']) {
        const label = `notif${key === 'coolerId' ? 'CoolerId' : key[0].toUpperCase() + key.slice(1)}`;
        log.developer(`${label} : ${String(data[key])}`);
      }
      log.debug('---------------------------');
      if (data.coolerId !== cooler.id) return;
      // Counted before anything is decoded, so even a message that changes nothing marks a pending
      // fetch as overtaken.
      heard++;

      // The home page's feed may have applied this same message to the shared record already.
      // Judged against the present values, the change would look old and the wait would run on to
      // its limit.
      const was = recordBefore(cooler, data);
      let applied = false;
      // One message can carry several changes, and each is judged against the same earlier values,
      // so applying one does not affect whether the next is news.
      for (const change of decodeLiveStatus(data)) {
        if (!isNews(was, change)) continue;
        applyChange(cooler, change);
        applied = true;
      }
      // With nothing new the wait goes on and no redraw is asked for. A report of state 1 while
      // the cooler is on, for instance, does not answer a tap on the fan.
      if (!applied) return;
      answered();
      recordChanged(cooler);
    };
    const unsubscribe = FirebaseService.onForegroundMessage(onMessage);
    const unsubscribePresence = FirebaseService.onPresence((coolerId, online) => {
      if (!alive.current || coolerId !== cooler.id) return;
      heard++;
      // A presence change that alters the record ends a wait too: once the cooler has gone
      // offline, the page shows that instead of waiting out the six seconds.
      if (applyPresence(cooler, coolerId, online)) {
        answered();
        recordChanged(cooler);
      }
    });

    // A record without an id cannot be asked for, so the page works from what it was given.
    if (cooler.id !== undefined) {
      // Remembers the count at the moment of asking. If it is 0 here and one report arrives before
      // the answer, the count is 1, the two differ and the fetched state is left out.
      const asked = heard;
      DataService.getCoolerDataById(cooler.id)
        .then((fetched) => {
          // No record in the answer leaves everything as it stands, and so does an answer that
          // comes after the page has closed.
          if (!alive.current || !fetched) return;
          copyFetched(cooler, fetched, heard !== asked);
          recordChanged(cooler);
        })
        .catch(quietly('Cooler fetch failed'));
    }

    // Drops both listeners. A fetch still under way is not cancelled; its answer is stopped by the
    // `alive` check once the page is gone.
    return () => {
      unsubscribe();
      unsubscribePresence();
    };
  }, [cooler, notifications, alive, life]);

  // These four are true for exactly ON. OFF, a missing value and DISCONNECTED all read as not on.
  const isOn = cooler.state === 'ON';
  const isPumpOn = cooler.pump === 'ON';
  const isFanOn = cooler.fan === 'ON';
  const isSwingOn = cooler.swing === 'ON';
  const selectedSpeed = speedWordOf(cooler.speed);

  // Goes busy before the request starts, so a second tap cannot slip in while it is on the
  // network. The wait then ends through `answered`, or through the callback passed here when the
  // request fails or the cooler stays silent.
  const send = async (request: () => Promise<void>) => {
    setLoading(true);
    await sendAwaitingReport(request, life, () => setLoading(false), noAnswerText(cooler.name));
  };

  // Sends nothing while the cooler is off and logs why. The controls are inert then as well, so
  // this is a second guard at the point where the request would leave.
  const whenOn = (offLine: string, request: () => Promise<void>) => {
    if (!isOn) {
      ports.log.developer(offLine);
      return;
    }
    void send(request);
  };

  // Power skips the check above, since it is the one control that must work while the cooler is
  // off.
  const onPower = () => void send(() => DataService.toggleState(!isOn, cooler));
  // Asks for the opposite of the value drawn in this render: with the swing off it sends true.
  const onSwing = () => whenOn('Cooler is Off, Swing cannot be switched on', () => DataService.toggleSwing(!isSwingOn, cooler));
  const onPump = () => whenOn('Cooler is Off, Pump cannot be switched on', () => DataService.togglePump(!isPumpOn, cooler));
  const onFan = () => whenOn('Cooler is Off, fan cannot be switched on', () => DataService.toggleFan(!isFanOn, cooler));
  // The speed already chosen is asked for again too: the cooler's report is what ends the wait,
  // so the user sees the speed confirmed rather than assumed.
  const onSpeed = (word: SpeedWord) => whenOn('Cooler is Off, Speed cannot be changed', () => DataService.toggleSpeed(word, cooler));

  // Off and offline both make `isOn` false, but they are shown differently: off draws a cover that
  // asks for power, offline dims the whole body and blocks it.
  const offline = cooler.state === 'DISCONNECTED';
  // Gives the end of a switch's accessible name, such as "on" or "on, pending", so a screen reader
  // learns of the wait that others see as the veil.
  const stateWord = (on: boolean) => `${on ? 'on' : 'off'}${isLoading ? ', pending' : ''}`;
  const px = (n: number) => `${n * scale}px`;
  // The body turns inert during a wait, and inert content cannot hold focus. The hook is told when
  // that happens, and the props it returns go on the body.
  const keepFocus = useKeepFocus(isLoading);
  // Needs the cooler to be on: when it is off, its own cover already lies over the whole group,
  // and a second message would sit beneath it.
  const fanCover = isOn && !isFanOn;
  // Strictly true, so a record without a feature map shows no swing row.
  const hasSwing = cooler.featureMap?.hasSwing === true;

  // The title bar stays outside the inert body, which keeps Back usable during a wait or offline.
  // The veil is a sibling of the body rather than a child, so it does not become inert or dimmed
  // with it. Each inert value falls back to undefined, which leaves the attribute out altogether.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colour.groundTint }}>
      <TitleBar title="Manage" titleSize={px(20)} />
      <ConnectionBanner />
      {offline && (
        <Box role="status" data-offline sx={{ mx: '20px', mb: '6px', p: '10px 14px', borderRadius: '12px', bgcolor: colour.noticeGround, color: colour.noticeInk, fontSize: px(14) }}>
          This cooler is offline. What you see is its last report; it can be controlled again once it is back.
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          {...keepFocus}
          inert={isLoading || offline || undefined}
          sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', opacity: offline ? 0.5 : 1, '& > *': readableWidth }}
          data-body
        >
          <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', px: '20px', pt: '8px' }}>
            <Box sx={{ minWidth: 0 }}>
              <Box component="h2" sx={{ m: 0, fontSize: px(28), fontWeight: 700, color: colour.ink, wordBreak: 'break-word' }}>
                {cooler.name ?? ''}
              </Box>
              <Box sx={{ fontSize: px(15), color: colour.inkSoft }}>{shownLocation(cooler)}</Box>
            </Box>
            <OnOffSwitch checked={isOn} label={`Power, ${offline ? 'offline' : stateWord(isOn)}`} onToggle={onPower} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
            <Box
              component="img"
              src={asset('icons/coolerRoundBig.svg')}
              alt="Cooler"
              sx={{ width: 220, height: 220, '@media (max-height: 749.5px)': { width: 150, height: 150 } }}
            />
          </Box>
          <Box sx={{ flex: '1 0 auto', bgcolor: colour.ground, borderRadius: '28px 28px 0 0', px: '20px', pt: '18px', pb: '28px' }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: '12px', pb: '8px' }}>
              <Box>
                <Box sx={{ fontSize: px(16), fontWeight: 700, color: colour.ink }}>Schedule</Box>
                <Box sx={{ fontSize: px(12), color: colour.inkFaint, whiteSpace: 'pre-line' }}>
                  {'Indicates the time when the\ncooler will automatically\nswitch/on'}
                </Box>
              </Box>
              <ButtonBase
                onClick={() => void nav.open('SetTimer', { cooler })}
                sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '8px 10px', borderRadius: '14px', bgcolor: colour.raised }}
              >
                <Box
                  component="img"
                  src={asset(cooler.timerStatus === 'Set' ? 'icons/timerSet.svg' : 'icons/timerNotSet.svg')}
                  alt={cooler.timerStatus === 'Set' ? 'Timer set' : 'Timer not set'}
                  sx={{ width: 28, height: 28 }}
                />
                <Box sx={{ textAlign: 'left', whiteSpace: 'pre' }}>
                  <Box sx={{ fontSize: px(11), color: colour.inkFaint }}>Start Time</Box>
                  <Box sx={{ fontSize: px(13), fontWeight: 700 }} data-time="start">
                    {timeText(cooler, 'on')}
                  </Box>
                  <Box sx={{ fontSize: px(11), color: colour.inkFaint, mt: '2px' }}>End Time</Box>
                  <Box sx={{ fontSize: px(13), fontWeight: 700 }} data-time="stop">
                    {timeText(cooler, 'off')}
                  </Box>
                </Box>
              </ButtonBase>
            </Box>
            <Box sx={{ position: 'relative' }}>
              <Box inert={!isOn || undefined} data-controls>
                {hasSwing && (
                  <Row title="Swing" hint="Switch on/off the swing" scale={scale}>
                    <OnOffSwitch checked={isSwingOn} label={`Swing, ${stateWord(isSwingOn)}`} onToggle={onSwing} />
                  </Row>
                )}
                <Row title="Water pump" hint="Switch on/off the water pump" scale={scale}>
                  <OnOffSwitch checked={isPumpOn} label={`Water pump, ${stateWord(isPumpOn)}`} onToggle={onPump} />
                </Row>
                <Row title="Fan" hint="Switch on/off the fan" scale={scale}>
                  <OnOffSwitch checked={isFanOn} label={`Fan, ${stateWord(isFanOn)}`} onToggle={onFan} />
                </Row>
                <Box sx={{ position: 'relative' }}>
                  <Box inert={fanCover || undefined} data-speed>
                    <Row title="Fan Speed" hint="Adjust fan speed" scale={scale}>
                      <Box
                        data-speed-word
                        sx={{ fontSize: px(16), fontWeight: 700, color: speedColour[selectedSpeed] }}
                      >
                        {selectedSpeed}
                      </Box>
                    </Row>
                    <Box sx={{ display: 'flex', gap: '10px', pt: '4px' }} role="group" aria-label="Fan speed">
                      {speeds.map((word) => {
                        // Follows the record and not the tap, so the highlight moves when the
                        // cooler reports the new speed.
                        const chosen = word === selectedSpeed;
                        return (
                          <ButtonBase
                            key={word}
                            aria-pressed={chosen}
                            onClick={() => onSpeed(word)}
                            sx={{
                              flex: 1,
                              py: '10px',
                              minHeight: 48,
                              borderRadius: '12px',
                              border: `1px solid ${colour.ink}`,
                              bgcolor: chosen ? colour.ink : colour.ground,
                              color: chosen ? colour.onInk : colour.ink,
                              fontSize: px(14),
                              fontWeight: 600,
                            }}
                          >
                            {word}
                          </ButtonBase>
                        );
                      })}
                    </Box>
                  </Box>
                  {fanCover && <Cover kind="fan" text={'To enable these features,\nPlease switch on the fan'} scale={scale} />}
                </Box>
              </Box>
              {/* Offline, the record no longer says whether it is on; the offline note says why nothing answers. */}
              {!isOn && !offline && <Cover kind="cooler" text={'To enable these features,\nPlease switch on the cooler'} scale={scale} />}
            </Box>
          </Box>
        </Box>
        {isLoading && <BusyVeil size={70} />}
      </Box>
    </Box>
  );
}
