import { useEffect, useReducer, useState, type ReactNode, type SyntheticEvent } from 'react';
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
import { applyChange, applyPresence, decodeLiveStatus } from '../../services/liveStatus';
import { Animation } from '../../widgets/Animation';
import { OnOffSwitch } from './OnOffSwitch';
import { sendAwaitingReport, useScreenLife } from '../../widgets/awaitReport';
import { useKeepFocus } from '../../widgets/keepFocus';
import { quietly } from '../../platform/quietly';
import { appUrl } from '../../platform/appUrl';

// The remote control of one cooler. A tap never moves a switch: it sends the opposite of what the
// page holds and makes the page busy; the switch moves when the cooler reports (or the opening
// fetch says so). Busy ends at the first applied report or 6 seconds after the request
// completed; each tap's timer runs to the end, as the cooler may answer any of them.

export type SpeedWord = 'Slow' | 'Medium' | 'Fast';

interface PageState {
  isOn: boolean;
  isPumpOn: boolean;
  isFanOn: boolean;
  isSwingOn: boolean;
  selectedSpeed: SpeedWord;
  isLoading: boolean;
}

type SwitchKey = 'state' | 'pump' | 'fan' | 'swing';
const flagOf: Record<SwitchKey, 'isOn' | 'isPumpOn' | 'isFanOn' | 'isSwingOn'> = {
  state: 'isOn',
  pump: 'isPumpOn',
  fan: 'isFanOn',
  swing: 'isSwingOn',
};

const speedColour: Record<SpeedWord, string> = { Slow: '#6F6F6F', Medium: '#005FFF', Fast: '#D32F2F' };
const speeds: readonly SpeedWord[] = ['Slow', 'Medium', 'Fast'];
const asset = (path: string) => appUrl(`assets/${path}`);

export function speedWordOf(code: string | undefined): SpeedWord {
  return code === '1' ? 'Slow' : code === '2' ? 'Medium' : 'Fast';
}

function readFlags(state: PageState, c: Cooler): void {
  state.isOn = c.state === 'ON';
  state.isPumpOn = c.pump === 'ON';
  state.isFanOn = c.fan === 'ON';
  state.isSwingOn = c.swing === 'ON';
  state.selectedSpeed = speedWordOf(c.speed);
}

export function timeText(c: Cooler, which: 'on' | 'off'): string {
  if (c.timerStatus !== 'Set') return 'Not Set';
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
  into.motorSpeed = from.motorSpeed;
}

const stop = (e: SyntheticEvent) => e.stopPropagation();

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
        bgcolor: 'rgba(25, 30, 36, 0.82)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        zIndex: 1,
      }}
    >
      <Box component="img" src={asset('images/off.png')} alt="" sx={{ width: 44, height: 44 }} />
      <Box sx={{ color: '#FFFFFF', textAlign: 'center', whiteSpace: 'pre-line', fontSize: `${14 * scale}px` }}>{text}</Box>
    </Box>
  );
}

function Row({ title, hint, scale, children }: { title: string; hint: string; scale: number; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: '10px' }}>
      <Box>
        <Box sx={{ fontSize: `${16 * scale}px`, fontWeight: 700, color: '#1B1B1B' }}>{title}</Box>
        <Box sx={{ fontSize: `${12 * scale}px`, color: '#6F6F6F' }}>{hint}</Box>
      </Box>
      {children}
    </Box>
  );
}

export function DeviceControlPage({ cooler }: { cooler: Cooler }) {
  useRecord(cooler);
  const nav = useNavigator();
  const scale = useTextScale(1, 1.1);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [s] = useState<PageState>(() => {
    const state: PageState = {
      isOn: false,
      isPumpOn: false,
      isFanOn: false,
      isSwingOn: false,
      selectedSpeed: 'Slow',
      isLoading: false,
    };
    readFlags(state, cooler);
    return state;
  });
  const [notifications] = useState(() => new NotificationService());
  const life = useScreenLife();
  const { alive } = life;

  useEffect(() => {
    notifications.initializeNotification().catch(quietly('Notification set-up failed'));
    readFlags(s, cooler);
    // What was heard about this cooler since the page opened; an older fetch must not undo it.
    let heard = 0;

    const onMessage = (message: PushMessage) => {
      if (!alive.current) return;
      const log = ports.log;
      const data = message.data;
      log.debug('---------Foreground Notification-------');
      if (message.notification) {
        notifications.showForegroundNotification(message, 'iot_velmora').catch(quietly('Notification failed'));
      }
      for (const key of ['coolerId', 'pump', 'name', 'fan', 'timer', 'state', 'speed', 'swing', 'motor']) {
        const label = `notif${key === 'coolerId' ? 'CoolerId' : key[0].toUpperCase() + key.slice(1)}`;
        log.developer(`${label} : ${String(data[key])}`);
      }
      log.debug('---------------------------');
      if (data.coolerId !== cooler.id) return;
      heard++;

      let applied = false;
      for (const change of decodeLiveStatus(data)) {
        switch (change.key) {
          case 'state':
          case 'pump':
          case 'fan':
          case 'swing': {
            const flag = flagOf[change.key];
            const on = change.value === 'ON';
            // Back from offline, the cooler's power is news even when the flag already matches it.
            if (s[flag] === on && !(change.key === 'state' && cooler.state === 'DISCONNECTED')) continue;
            s[flag] = on;
            break;
          }
          case 'speed':
            s.selectedSpeed = speedWordOf(change.value);
            break;
          default:
            break;
        }
        applyChange(cooler, change);
        s.isLoading = false;
        applied = true;
      }
      if (applied) recordChanged(cooler);
    };
    const unsubscribe = FirebaseService.onForegroundMessage(onMessage);
    const unsubscribePresence = FirebaseService.onPresence((coolerId, online) => {
      if (!alive.current || coolerId !== cooler.id) return;
      heard++;
      if (applyPresence(cooler, coolerId, online)) {
        s.isLoading = false;
        recordChanged(cooler);
      }
    });

    if (cooler.id !== undefined) {
      const asked = heard;
      DataService.getCoolerDataById(cooler.id)
        .then((fetched) => {
          if (!alive.current || !fetched) return;
          copyFetched(cooler, fetched, heard !== asked);
          readFlags(s, cooler);
          recordChanged(cooler);
        })
        .catch(quietly('Cooler fetch failed'));
    }

    return () => {
      unsubscribe();
      unsubscribePresence();
    };
  }, [cooler, s, notifications, alive]);

  const send = async (request: () => Promise<void>) => {
    s.isLoading = true;
    redraw();
    await sendAwaitingReport(request, life, () => {
      s.isLoading = false;
      redraw();
    });
  };

  const whenOn = (offLine: string, request: () => Promise<void>) => {
    if (!s.isOn) {
      ports.log.developer(offLine);
      return;
    }
    void send(request);
  };

  const onPower = () => void send(() => DataService.toggleState(!s.isOn, cooler));
  const onSwing = () => whenOn('Cooler is Off, Swing cannot be switched on', () => DataService.toggleSwing(!s.isSwingOn, cooler));
  const onPump = () => whenOn('Cooler is Off, Pump cannot be switched on', () => DataService.togglePump(!s.isPumpOn, cooler));
  const onFan = () => whenOn('Cooler is Off, fan cannot be switched on', () => DataService.toggleFan(!s.isFanOn, cooler));
  // The speed already chosen is asked for again too: the cooler's report is what ends the wait,
  // so the user sees the speed confirmed rather than assumed.
  const onSpeed = (word: SpeedWord) => whenOn('Cooler is Off, Speed cannot be changed', () => DataService.toggleSpeed(word, cooler));

  const stateWord = (on: boolean) => `${on ? 'on' : 'off'}${s.isLoading ? ', pending' : ''}`;
  const px = (n: number) => `${n * scale}px`;
  const keepFocus = useKeepFocus(s.isLoading);
  const fanCover = s.isOn && !s.isFanOn;
  const offline = cooler.state === 'DISCONNECTED';
  const hasSwing = cooler.featureMap?.hasSwing === true;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#EAF1F8' }}>
      <TitleBar title="Manage" titleSize={px(20)} />
      <ConnectionBanner />
      {offline && (
        <Box role="status" data-offline sx={{ mx: '20px', mb: '6px', p: '10px 14px', borderRadius: '12px', bgcolor: '#FFF4E5', color: '#663C00', fontSize: px(14) }}>
          This cooler is offline. What you see is its last report; it can be controlled again once it is back.
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          {...keepFocus}
          inert={s.isLoading || offline || undefined}
          sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', opacity: offline ? 0.5 : 1, '& > *': readableWidth }}
          data-body
        >
          <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', px: '20px', pt: '8px' }}>
            <Box sx={{ minWidth: 0 }}>
              <Box component="h2" sx={{ m: 0, fontSize: px(28), fontWeight: 700, color: '#1B1B1B', wordBreak: 'break-word' }}>
                {cooler.name ?? ''}
              </Box>
              <Box sx={{ fontSize: px(15), color: '#5B5B5B' }}>{shownLocation(cooler)}</Box>
            </Box>
            <OnOffSwitch checked={s.isOn} label={`Power, ${stateWord(s.isOn)}`} onToggle={onPower} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
            <Box
              component="img"
              src={asset('icons/coolerRoundBig.svg')}
              alt="Cooler"
              sx={{ width: 220, height: 220, '@media (max-height: 749.5px)': { width: 150, height: 150 } }}
            />
          </Box>
          <Box sx={{ flex: '1 0 auto', bgcolor: '#FFFFFF', borderRadius: '28px 28px 0 0', px: '20px', pt: '18px', pb: '28px' }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: '12px', pb: '8px' }}>
              <Box>
                <Box sx={{ fontSize: px(16), fontWeight: 700, color: '#1B1B1B' }}>Schedule</Box>
                <Box sx={{ fontSize: px(12), color: '#6F6F6F', whiteSpace: 'pre-line' }}>
                  {'Indicates the time when the\ncooler will automatically\nswitch/on'}
                </Box>
              </Box>
              <ButtonBase
                onClick={() => void nav.open('SetTimer', { cooler })}
                sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '8px 10px', borderRadius: '14px', bgcolor: '#F1F5F9' }}
              >
                <Box
                  component="img"
                  src={asset(cooler.timerStatus === 'Set' ? 'icons/timerSet.svg' : 'icons/timerNotSet.svg')}
                  alt={cooler.timerStatus === 'Set' ? 'Timer set' : 'Timer not set'}
                  sx={{ width: 28, height: 28 }}
                />
                <Box sx={{ textAlign: 'left', whiteSpace: 'pre' }}>
                  <Box sx={{ fontSize: px(11), color: '#6F6F6F' }}>Start Time</Box>
                  <Box sx={{ fontSize: px(13), fontWeight: 700 }} data-time="start">
                    {timeText(cooler, 'on')}
                  </Box>
                  <Box sx={{ fontSize: px(11), color: '#6F6F6F', mt: '2px' }}>End Time</Box>
                  <Box sx={{ fontSize: px(13), fontWeight: 700 }} data-time="stop">
                    {timeText(cooler, 'off')}
                  </Box>
                </Box>
              </ButtonBase>
            </Box>
            <Box sx={{ position: 'relative' }}>
              <Box inert={!s.isOn || undefined} data-controls>
                {hasSwing && (
                  <Row title="Swing" hint="Switch on/off the swing" scale={scale}>
                    <OnOffSwitch checked={s.isSwingOn} label={`Swing, ${stateWord(s.isSwingOn)}`} onToggle={onSwing} />
                  </Row>
                )}
                <Row title="Water pump" hint="Switch on/off the water pump" scale={scale}>
                  <OnOffSwitch checked={s.isPumpOn} label={`Water pump, ${stateWord(s.isPumpOn)}`} onToggle={onPump} />
                </Row>
                <Row title="Fan" hint="Switch on/off the fan" scale={scale}>
                  <OnOffSwitch checked={s.isFanOn} label={`Fan, ${stateWord(s.isFanOn)}`} onToggle={onFan} />
                </Row>
                <Box sx={{ position: 'relative' }}>
                  <Box inert={fanCover || undefined} data-speed>
                    <Row title="Fan Speed" hint="Adjust fan speed" scale={scale}>
                      <Box
                        data-speed-word
                        sx={{ fontSize: px(16), fontWeight: 700, color: speedColour[s.selectedSpeed] }}
                      >
                        {s.selectedSpeed}
                      </Box>
                    </Row>
                    <Box sx={{ display: 'flex', gap: '10px', pt: '4px' }} role="group" aria-label="Fan speed">
                      {speeds.map((word) => {
                        const chosen = word === s.selectedSpeed;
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
                              border: '1px solid #1B1B1B',
                              bgcolor: chosen ? '#1B1B1B' : '#FFFFFF',
                              color: chosen ? '#FFFFFF' : '#1B1B1B',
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
              {!s.isOn && <Cover kind="cooler" text={'To enable these features,\nPlease switch on the cooler'} scale={scale} />}
            </Box>
          </Box>
        </Box>
        {s.isLoading && (
          <Box
            data-busy
            role="status"
            aria-label="Waiting for the cooler"
            onClick={stop}
            onPointerDown={stop}
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0, 0, 0, 0.45)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              zIndex: 2,
            }}
          >
            <Animation src="assets/animations/loading.json" width={70} height={70} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
