import { memo, useEffect, useReducer, useRef, useState, type PointerEvent, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import { ports } from '../platform';
import type { TimerHandle } from '../platform/ports';
import type { PushMessage } from '../platform/ports';
import { useNavigator } from '../platform/navigation';
import type { Cooler } from '../models/cooler';
import { recordChanged, useRecord } from '../models/changes';
import { DataService } from '../services/DataService';
import { FirebaseService } from '../services/FirebaseService';
import { NotificationService } from '../services/NotificationService';
import { tabWaterAlertTitle } from '../services/waterAlerts';
import { applyChange, decodeLiveStatus } from '../services/liveStatus';
import { switchFailureToast } from '../services/errors';
import { ExceptionDialogues } from './ExceptionDialogues';
import { Animation } from './Animation';
import { PopUpCoolerMenu, type CoolerMenuHandle } from './PopUpCoolerMenu';
import { CoolerPicture, loadCoolerArtboard, type CoolerInputs } from './CoolerPicture';
import type { AttachedMachine } from './coolerPicture/format';
import { routes } from '../screens/devices/lazyScreens';

// One card of the home page's grid. The card holds the very record of the list, so whatever the
// device control page or a live message does to it shows here; the power switch moves only when
// the cooler reports, and the veil over a flipped card ends at that report or 6 seconds after
// the request completed.

const confirmWindowMs = 6000;
const longPressMs = 500;
const icon = (name: string) => `${import.meta.env.BASE_URL}assets/icons/${name}`;

interface TabFlags {
  on: boolean;
  pending: boolean;
  disconnected: boolean;
}

const text = (v: string | undefined) => v ?? '';
export const startText = (c: Cooler) =>
  `${text(c.onHours)}:${text(c.onMinutes)}:${text(c.onSeconds)} ${text(c.onMeridiem)}`;
export const stopText = (c: Cooler) =>
  `${text(c.offHours)}:${text(c.offMinutes)}:${text(c.offSeconds)} ${text(c.offMeridiem)}`;

/** The picture's inputs follow the shared record, so a change seen first by another screen shows too. */
function inputsOf(c: Cooler): CoolerInputs {
  return { fan: c.fan === 'ON', pump: c.pump === 'ON', swing: c.swing === 'ON' };
}

async function registerForTerminatedState(): Promise<void> {
  await FirebaseService.initialize();
  await new NotificationService().createHighImportanceChannel();
  // The web asks for notification permission the way the iOS branch does.
  await ports.notifications.requestPermission({ alert: true, badge: true, sound: true, critical: false });
  await ports.push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  // The opening message's water values are texts here, never the numbers this path compared
  // them with, so it raises nothing; the tab's water alert is the one of its set-up.
  await FirebaseService.getInitialMessage();
}

const quietly = (what: string) => (e: unknown) => {
  ports.log.debug(`${what}: ${e instanceof Error ? e.message : String(e)}`);
};

const stop = (e: SyntheticEvent) => e.stopPropagation();

export const CoolerTab = memo(function CoolerTab({ cooler, index }: { cooler: Cooler; index: number }) {
  useRecord(cooler);
  const nav = useNavigator();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [flags] = useState<TabFlags>(() => ({
    on: cooler.state === 'ON',
    pending: false,
    disconnected: cooler.state === 'DISCONNECTED',
  }));
  const [notifications] = useState(() => new NotificationService());
  const [art, setArt] = useState<AttachedMachine | null>(null);
  const menu = useRef<CoolerMenuHandle>(null);
  const alive = useRef(false);
  const timers = useRef(new Set<TimerHandle>());
  const press = useRef<{ timer: TimerHandle; x: number; y: number; fired: boolean } | null>(null);

  useEffect(() => {
    alive.current = true;
    registerForTerminatedState().catch(quietly('Notification set-up failed'));
    notifications.initializeNotification().catch(quietly('Notification set-up failed'));
    ports.log.debug(`Status: ${text(cooler.state)}`);
    flags.disconnected = cooler.state === 'DISCONNECTED';
    flags.on = cooler.state === 'ON';

    FirebaseService.getInitialMessage()
      .then((message) => {
        if (!alive.current || !message) return;
        const title = tabWaterAlertTitle(message.data);
        if (title) notifications.sendNotification(title).catch(quietly('Water alert failed'));
      })
      .catch(quietly('Initial message failed'));

    const onMessage = (message: PushMessage) => {
      if (!alive.current) return;
      const log = ports.log;
      const data = message.data;
      log.debug('---------Foreground Notification-------');
      if (message.notification?.android) {
        notifications.showForegroundNotification(message, 'high_importance_channel').catch(quietly('Notification failed'));
      }
      log.developer(`notifPump : ${String(data.pump)}`);
      log.developer(`notifFan : ${String(data.fan)}`);
      log.developer(`notifSwing : ${String(data.swing)}`);
      log.debug('---------------------------');
      if (data.coolerId !== cooler.id) return;

      for (const change of decodeLiveStatus(data)) {
        switch (change.key) {
          case 'state':
            if (change.value === 'ON' && flags.on) break;
            flags.on = change.value === 'ON';
            flags.disconnected = false;
            flags.pending = false;
            applyChange(cooler, change);
            break;
          case 'pump':
          case 'fan':
          case 'swing': {
            const was = cooler[change.key];
            const flipsOn = change.value === 'ON' && was === 'OFF';
            const flipsOff = change.value === 'OFF' && was === 'ON';
            if (!flipsOn && !flipsOff) break;
            applyChange(cooler, change);
            const label = change.key === 'pump' ? 'Pump' : change.key === 'fan' ? 'Fan' : 'Swing';
            log.developer(`${label} was changed to : ${String(data[change.key])}`);
            flags.pending = false;
            break;
          }
          default:
            applyChange(cooler, change);
            flags.pending = false;
        }
      }
      const inputs = inputsOf(cooler);
      log.developer(`For : ${String(data.name)}`);
      log.developer(`Anima Fan : ${String(inputs.fan)}`);
      log.developer(`Anima Pump : ${String(inputs.pump)}`);
      log.developer(`Anima Swing : ${String(inputs.swing)}`);
      log.developer('--------------------------------------');
      recordChanged(cooler);
    };
    const unsubscribe = FirebaseService.onForegroundMessage(onMessage);

    loadCoolerArtboard()
      .then((attached) => {
        if (alive.current) setArt(attached);
      })
      .catch(quietly('Cooler picture failed'));

    const pending = timers.current;
    return () => {
      alive.current = false;
      unsubscribe();
      for (const t of pending) ports.clock.clearTimeout(t);
      pending.clear();
      if (press.current) ports.clock.clearTimeout(press.current.timer);
      press.current = null;
    };
  }, [cooler, flags, notifications]);

  const flipPower = async () => {
    if (flags.pending) return;
    flags.pending = true;
    rerender();
    try {
      await DataService.toggleState(!flags.on, cooler);
    } catch (e) {
      if (!alive.current) return;
      flags.pending = false;
      rerender();
      ports.toasts.toast(switchFailureToast(e));
      return;
    }
    if (!alive.current) return;
    const handle = ports.clock.setTimeout(() => {
      timers.current.delete(handle);
      if (!alive.current) return;
      flags.pending = false;
      rerender();
    }, confirmWindowMs);
    timers.current.add(handle);
  };

  const openMenu = () => menu.current?.open();
  const onTap = () => {
    if (press.current?.fired) {
      press.current = null;
      return;
    }
    if (flags.disconnected) void ExceptionDialogues.disconnectedDeviceDialogue(nav);
    else void nav.push(routes.deviceControlPage(cooler));
  };
  const cancelPress = () => {
    if (press.current && !press.current.fired) {
      ports.clock.clearTimeout(press.current.timer);
      press.current = null;
    }
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    cancelPress();
    const entry = {
      x: e.clientX,
      y: e.clientY,
      fired: false,
      timer: ports.clock.setTimeout(() => {
        entry.fired = true;
        openMenu();
      }, longPressMs),
    };
    press.current = entry;
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && !p.fired && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) cancelPress();
  };
  const pressHandlers = {
    onClick: onTap,
    onPointerDown,
    onPointerMove,
    onPointerUp: cancelPress,
    onPointerCancel: cancelPress,
    onPointerLeave: cancelPress,
    onContextMenu: (e: SyntheticEvent) => {
      e.preventDefault();
      cancelPress();
      openMenu();
    },
  };

  const name = text(cooler.name);
  const cardBase = {
    position: 'relative',
    aspectRatio: '5 / 6',
    borderRadius: '16px',
    overflow: 'hidden',
    userSelect: 'none',
    WebkitTouchCallout: 'none',
    cursor: 'pointer',
    boxSizing: 'border-box',
  } as const;

  if (flags.disconnected) {
    return (
      <Box
        data-cooler-id={cooler.id}
        data-card="disconnected"
        {...pressHandlers}
        sx={{ ...cardBase, bgcolor: '#1F2429', border: '1px solid #6B6B6B', p: '12px', display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
          <Box component="img" src={icon('disconnected.svg')} alt="Cooler disconnected" sx={{ width: 64, height: 64 }} />
          {PopUpCoolerMenu.popupMenuButton(nav, menu, cooler, index, 0, '#FFFFFF')}
        </Box>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
          <ButtonBase aria-label={`${name || 'Cooler'}, disconnected`} sx={{ display: 'block', textAlign: 'left' }}>
            <Box sx={lineClamp(2, { color: '#FFFFFF', fontSize: '15px', fontWeight: 700 })}>{name}</Box>
          </ButtonBase>
          <Box sx={lineClamp(2, { color: '#C9C9C9', fontSize: '12px' })}>{text(cooler.location)}</Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '6px', color: '#FFB020', fontSize: '11px' }}>
            <WarningIcon />
            <span>Disconnected</span>
          </Box>
        </Box>
      </Box>
    );
  }

  const lit = flags.on;
  const stateOn = cooler.state === 'ON';
  const timeColour = stateOn ? '#1B1B1B' : '#FFFFFF';
  const nameColour = lit ? '#1B1B1B' : '#FFFFFF';
  const powerLabel = `Power, ${flags.on ? 'on' : 'off'}${flags.pending ? ', pending' : ''}`;
  return (
    <Box
      data-cooler-id={cooler.id}
      data-card={lit ? 'on' : 'off'}
      {...pressHandlers}
      sx={{
        ...cardBase,
        bgcolor: lit ? '#FFFFFF' : '#1F2429',
        boxShadow: lit ? '0 4px 14px rgba(0, 0, 0, 0.12)' : 'none',
        border: lit ? '1px solid transparent' : '1px solid #6B6B6B',
        p: '10px',
        display: 'flex',
        gap: '6px',
      }}
    >
      <Box sx={{ flex: '1 1 55%', minWidth: 0, display: 'flex', flexDirection: 'column' }} inert={flags.pending || undefined}>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-picture>
          {art && <CoolerPicture attached={art} inputs={inputsOf(cooler)} name={name} />}
        </Box>
        {/* The card opens on a tap anywhere; this is its keyboard and screen reader handle. */}
        <ButtonBase aria-label={`Open ${name || 'cooler'}`} sx={{ display: 'block', textAlign: 'left' }}>
          <Box sx={lineClamp(2, { color: nameColour, fontSize: '14px', fontWeight: 700 })}>{name}</Box>
        </ButtonBase>
        <Box sx={lineClamp(2, { color: lit ? '#5B5B5B' : '#C9C9C9', fontSize: '11px' })}>{text(cooler.location)}</Box>
      </Box>
      <Box
        inert={flags.pending || undefined}
        sx={{ flex: '0 0 42%', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', alignItems: 'flex-end' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px' }}>
          <Box
            component="img"
            src={icon(cooler.timerStatus === 'Set' ? 'timerSet.svg' : 'timerNotSet.svg')}
            alt={cooler.timerStatus === 'Set' ? 'Timer set' : 'Timer not set'}
            sx={{ width: 22, height: 22 }}
          />
          {PopUpCoolerMenu.popupMenuButton(nav, menu, cooler, index, -5, nameColour)}
        </Box>
        <Box sx={{ textAlign: 'right', color: timeColour, whiteSpace: 'pre' }}>
          <Box sx={{ fontSize: '10px', opacity: 0.8 }}>Starts at</Box>
          <Box sx={{ fontSize: '11px', fontWeight: 700 }} data-time="start">
            {startText(cooler)}
          </Box>
          <Box sx={{ fontSize: '10px', opacity: 0.8, mt: '4px' }}>Stops at</Box>
          <Box sx={{ fontSize: '11px', fontWeight: 700 }} data-time="stop">
            {stopText(cooler)}
          </Box>
        </Box>
        <Switch
          checked={flags.on}
          onChange={() => void flipPower()}
          onClick={stop}
          onPointerDown={stop}
          slotProps={{ input: { 'aria-label': powerLabel } }}
        />
      </Box>
      {flags.pending && (
        <Box
          data-veil
          role="status"
          aria-label="Waiting for the cooler"
          onClick={stop}
          onPointerDown={stop}
          onContextMenu={stop}
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'default',
          }}
        >
          <Animation src="assets/animations/loading.json" width={56} height={56} />
        </Box>
      )}
    </Box>
  );
});

function lineClamp(lines: number, extra: Record<string, string | number>) {
  return {
    ...extra,
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    wordBreak: 'break-word',
    lineHeight: 1.25,
  } as const;
}

function WarningIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 2 1 21h22L12 2zm1 15h-2v-2h2v2zm0-4h-2V9h2v4z" fill="currentColor" />
    </svg>
  );
}
