import { memo, useEffect, useReducer, useRef, useState, type PointerEvent, type SyntheticEvent } from 'react';
import { ports } from '../platform';
import type { TimerHandle } from '../platform/ports';
import { useNavigator } from '../platform/navigation';
import type { Cooler } from '../models/cooler';
import { shownLocation } from '../models/decode';
import { useRecord } from '../models/changes';
import { DataService } from '../services/DataService';
import { watchReports } from '../services/coolerFeed';
import { ExceptionDialogues } from './ExceptionDialogues';
import { BusyVeil } from './BusyVeil';
import { cardColours as card } from '../look/palette';
import { PopUpCoolerMenu, type CoolerMenuHandle } from './PopUpCoolerMenu';
import { CoolerPicture, initializeCoolerArtboard, peekCoolerArtboard, type CoolerInputs } from './CoolerPicture';
import type { AttachedMachine } from './coolerPicture/format';
import { leaveMotionUnheard } from './coolerPicture/unheardMotion';
import { noAnswerText, reportHeard, sendAwaitingReport, useScreenLife } from './awaitReport';
import { useKeepFocus } from './keepFocus';
import { useFollowPhase } from '../services/wifiFollowUp';
import { WifiFollowNote } from './WifiFollowNote';
import { quietly } from '../platform/quietly';
import { appUrl } from '../platform/appUrl';

// One card of the home page's grid. The card holds the very record of the list, so whatever the
// device control page or a live message does to it shows here; the power switch moves only when
// the cooler reports, and the veil over a flipped card ends at that report or 6 seconds after
// the request completed. The list's feed (`coolerFeed`) hears the cooler, not the card: a card
// is drawn only while it is near the screen.

const longPressMs = 500;
const icon = (name: string) => appUrl(`assets/icons/${name}`);

interface TabFlags {
  pending: boolean;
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

const stop = (e: SyntheticEvent) => e.stopPropagation();

/**
 * The finger that held the card down until the menu opened is still on the glass: its lift
 * would land as a tap on the menu's backdrop and close it. That one tap is swallowed.
 */
function swallowLiftTap(win: Window = window): void {
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const lifted = () => {
    // The tap of the lift follows its pointerup at once, or never (a long press may not make one).
    win.setTimeout(done, 400);
  };
  const done = () => {
    win.removeEventListener('click', swallow, true);
    win.removeEventListener('pointerup', lifted, true);
    win.removeEventListener('pointerdown', done, true);
  };
  win.addEventListener('click', swallow, true);
  win.addEventListener('pointerup', lifted, true);
  // A new touch is a new gesture: its tap is the user's.
  win.addEventListener('pointerdown', done, true);
}

export const CoolerTab = memo(function CoolerTab({ cooler, index }: { cooler: Cooler; index: number }) {
  useRecord(cooler);
  const nav = useNavigator();
  const follow = useFollowPhase(cooler.id);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The card's on and disconnected looks are read from the shared record, never kept apart from
  // it, so the card and the device control page always show the same report.
  const [flags] = useState<TabFlags>(() => ({ pending: false }));
  const [art, setArt] = useState<AttachedMachine | null>(() => peekCoolerArtboard()?.value ?? null);
  const menu = useRef<CoolerMenuHandle>(null);
  const life = useScreenLife();
  const { alive } = life;
  const press = useRef<{ timer: TimerHandle; x: number; y: number; fired: boolean } | null>(null);

  // Reports reach the record through the list's feed (drawn or not); one ends this card's wait.
  useEffect(
    () =>
      watchReports(cooler, () => {
        flags.pending = false;
        reportHeard(life);
      }),
    [cooler, flags, life],
  );

  useEffect(() => {
    if (!peekCoolerArtboard()) {
      initializeCoolerArtboard()
        .then((attached) => {
          if (alive.current) setArt(attached);
        })
        .catch(quietly('Cooler picture failed'));
    }
    return () => {
      if (press.current) ports.clock.clearTimeout(press.current.timer);
      press.current = null;
    };
  }, [alive]);

  const flipPower = async () => {
    if (flags.pending) return;
    flags.pending = true;
    rerender();
    await sendAwaitingReport(
      () => DataService.toggleState(cooler.state !== 'ON', cooler),
      life,
      () => {
        flags.pending = false;
        rerender();
      },
      noAnswerText(cooler.name),
    );
  };

  const openMenu = () => menu.current?.open();
  const onTap = () => {
    if (press.current?.fired) {
      press.current = null;
      return;
    }
    if (cooler.state === 'DISCONNECTED') void ExceptionDialogues.disconnectedDeviceDialogue(nav);
    else void nav.open('DeviceControlPage', { cooler });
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
        swallowLiftTap();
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
  const keepFocus = useKeepFocus(flags.pending);

  const on = cooler.state === 'ON';
  const disconnectedCoolerTab = () => (
    <div data-cooler-id={cooler.id} data-card="disconnected" className={`ct-card ct-dark${follow ? ' ct-grows' : ''}`} {...pressHandlers}>
      {tabStyles}
      <div className="ct-col">
        <div className="ct-top">
          <img src={icon('disconnected.svg')} alt="Cooler disconnected" width={64} height={64} />
          {PopUpCoolerMenu.popupMenuButton(nav, menu, cooler, index, 0, card.darkInk)}
        </div>
        <div className="ct-grow" />
        <button
          type="button"
          className="ct-open"
          data-touch-area="[data-cooler-id]"
          aria-label={`${name || 'Cooler'}, ${follow === 'connecting' ? 'connecting' : 'disconnected'}`}
        >
          <span className="ct-name ct-clamp">{name}</span>
        </button>
        <span className="ct-place ct-clamp">{shownLocation(cooler)}</span>
        {follow ? (
          <WifiFollowNote phase={follow} name={name} />
        ) : (
          <span className="ct-warn">
            <WarningIcon />
            <span>Disconnected</span>
          </span>
        )}
      </div>
    </div>
  );

  const lit = on;
  const timerSet = cooler.timerStatus === 'Set';
  const powerLabel = `Power, ${on ? 'on' : 'off'}${flags.pending ? ', pending' : ''}`;
  const connectedCoolerTab = () => (
    <div
      data-cooler-id={cooler.id}
      data-card={lit ? 'on' : 'off'}
      className={`ct-card ${lit ? 'ct-light' : 'ct-dark'} ${lit ? 'ct-times-dark' : ''}`}
      {...pressHandlers}
      {...keepFocus}
    >
      {tabStyles}
      <div className="ct-left" inert={flags.pending || undefined}>
        <div className="ct-picture" data-picture>
          {art && <CoolerPicture attached={art} inputs={inputsOf(cooler)} name={name} />}
        </div>
        {/* The card opens on a tap anywhere; this is its keyboard and screen reader handle. */}
        <button type="button" className="ct-open" data-touch-area="[data-cooler-id]" aria-label={`Open ${name || 'cooler'}`}>
          <span className="ct-name ct-clamp">{name}</span>
        </button>
        <span className="ct-place ct-clamp">{shownLocation(cooler)}</span>
      </div>
      <div className="ct-right" inert={flags.pending || undefined}>
        <div className="ct-top">
          <img
            src={icon(timerSet ? 'timerSet.svg' : 'timerNotSet.svg')}
            alt={timerSet ? 'Timer set' : 'Timer not set'}
            width={22}
            height={22}
          />
          {PopUpCoolerMenu.popupMenuButton(nav, menu, cooler, index, -5, lit ? card.lightInk : card.darkInk)}
        </div>
        <div className="ct-times">
          <span className="ct-label">Starts at</span>
          <span className="ct-time" data-time="start">
            {startText(cooler)}
          </span>
          <span className="ct-label">Stops at</span>
          <span className="ct-time" data-time="stop">
            {stopText(cooler)}
          </span>
        </div>
        {/* Drawn by the card's own style sheet: a grid draws many, and the toolkit's switch costs
            several styled components each. It looks and answers as the toolkit's does. */}
        <span className="ct-switch">
          <input
            type="checkbox"
            role="switch"
            className="ct-switch-input"
            checked={on}
            onChange={() => void flipPower()}
            onClick={stop}
            onPointerDown={stop}
            aria-label={powerLabel}
          />
          <span className="ct-switch-track" aria-hidden="true" />
          <span className="ct-switch-thumb" aria-hidden="true" />
        </span>
      </div>
      {flags.pending && <BusyVeil size={56} />}
    </div>
  );

  return cooler.state === 'DISCONNECTED' ? disconnectedCoolerTab() : connectedCoolerTab();
});

// Static rules shared by every card (a grid may hold hundreds): one style sheet, hoisted once,
// instead of per-element styles computed on each render.
const tabCss = `
.ct-card { position: relative; aspect-ratio: 5 / 6; container-type: inline-size; border-radius: 16px; overflow: hidden; user-select: none;
  -webkit-user-select: none; -webkit-touch-callout: none; cursor: pointer; box-sizing: border-box; padding: 10px;
  display: flex; gap: 6px; font-family: inherit; }
.ct-light { background: ${card.lightGround}; box-shadow: 0 4px 14px rgba(0, 0, 0, 0.12); border: 1px solid transparent; color: ${card.lightInk}; }
.ct-dark { background: ${card.darkGround}; border: 1px solid ${card.darkEdge}; color: ${card.darkInk}; }
/* A card telling how a Wi-Fi hand-over went may need more room than its shape gives. */
.ct-grows { aspect-ratio: auto; min-height: 100%; }
.ct-grows .ct-col > * { flex-shrink: 0; }
.ct-left { flex: 1 1 55%; min-width: 0; display: flex; flex-direction: column; }
.ct-col { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.ct-grow { flex: 1; }
.ct-picture { flex: 1; min-height: 0; display: flex; align-items: center; justify-content: center; }
.ct-right { flex: 0 0 42%; display: flex; flex-direction: column; justify-content: space-between; align-items: flex-end; }
.ct-top { display: flex; align-items: flex-start; justify-content: space-between; gap: 2px; }
.ct-open { all: unset; display: block; text-align: left; cursor: pointer; border-radius: 4px; }
.ct-open:focus-visible { outline: 2px solid ${card.focus}; outline-offset: 2px; }
.ct-clamp { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
  overflow-wrap: break-word; line-height: 1.25; }
.ct-name { font-size: clamp(12px, 9cqi, 15px); font-weight: 700; }
.ct-place { font-size: clamp(11px, 7.5cqi, 12px); color: ${card.lightPlace}; min-height: 1.25em; }
.ct-dark .ct-place { color: ${card.darkPlace}; }
.ct-times { text-align: right; white-space: pre; display: flex; flex-direction: column; color: ${card.darkInk}; }
.ct-times-dark .ct-times { color: ${card.lightInk}; }
.ct-label { font-size: 10px; opacity: 0.8; }
.ct-label + .ct-time + .ct-label { margin-top: 4px; }
.ct-time { font-size: 11px; font-weight: 700; }
.ct-warn { display: flex; align-items: center; gap: 4px; margin-top: 6px; color: ${card.warning}; font-size: 11px; }
.ct-switch { position: relative; display: inline-block; width: 58px; height: 48px; flex: none; }
.ct-switch-input { position: absolute; inset: 0; width: 100%; height: 100%; margin: 0; opacity: 0; cursor: pointer; z-index: 1; }
/* The thumb slides on the compositor; the colours change at once, since a colour transition runs
   on the main thread for every frame of it and took more than a millisecond from each report. */
.ct-switch-track { position: absolute; left: 12px; top: 17px; width: 34px; height: 14px; border-radius: 7px; background: ${card.switchOffTrack};
  opacity: 0.38; }
.ct-switch-thumb { position: absolute; left: 9px; top: 14px; width: 20px; height: 20px; border-radius: 50%; background: ${card.lightGround};
  box-shadow: 0 2px 1px -1px rgba(0, 0, 0, 0.2), 0 1px 1px 0 rgba(0, 0, 0, 0.14), 0 1px 3px 0 rgba(0, 0, 0, 0.12);
  transition: transform 150ms; pointer-events: none; }
.ct-switch-input:checked ~ .ct-switch-track { background: ${card.switchOn}; opacity: 0.5; }
.ct-switch-input:checked ~ .ct-switch-thumb { transform: translateX(20px); background: ${card.switchOn}; }
.ct-switch-input:focus-visible ~ .ct-switch-thumb { outline: 2px solid ${card.focus}; outline-offset: 2px; }
`;
leaveMotionUnheard('ct-switch-track', 'ct-switch-thumb');
const tabStyles = (
  <style href="cooler-tab" precedence="default">
    {tabCss}
  </style>
);

function WarningIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 2 1 21h22L12 2zm1 15h-2v-2h2v2zm0-4h-2V9h2v4z" fill="currentColor" />
    </svg>
  );
}
