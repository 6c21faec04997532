import { useImperativeHandle, useRef, useState, type Ref, type SyntheticEvent } from 'react';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { Navigator } from '../platform/navigation';
import type { Cooler } from '../models/cooler';
import { ExceptionDialogues } from './ExceptionDialogues';

// The owner's and the shared user's menu of a cooler card. The card's long press opens it
// through the handle; the tiny button is there for keyboards and screen readers.

export type CoolerMenuValue = 'USER' | 'EDIT' | 'SPEED' | 'REMOVE' | 'LEAVE';

export interface CoolerMenuEntry {
  label: string;
  value: CoolerMenuValue;
  /** A divider goes above this entry. */
  dividerBefore: boolean;
}

export interface CoolerMenuHandle {
  open(): void;
}

function populateMenuItem(cooler: Cooler): CoolerMenuEntry[] {
  const entries: CoolerMenuEntry[] = [{ label: 'User', value: 'USER', dividerBefore: false }];
  if (cooler.access === 'ADMIN') {
    entries.push(
      { label: 'Edit', value: 'EDIT', dividerBefore: true },
      { label: 'Speed', value: 'SPEED', dividerBefore: true },
      // The admin takes the cooler off the account for everyone; anyone else only leaves it.
      { label: 'Remove', value: 'REMOVE', dividerBefore: true },
    );
  } else {
    entries.push({ label: 'Leave', value: 'LEAVE', dividerBefore: true });
  }
  return entries;
}

function openEntry(nav: Navigator, value: CoolerMenuValue, cooler: Cooler): void {
  if (value === 'REMOVE') void ExceptionDialogues.removeCoolerWarning(nav, cooler);
  else if (value === 'LEAVE') void ExceptionDialogues.leaveCoolerWarning(nav, cooler);
  else void nav.open(value === 'USER' ? 'ManageUserAccess' : value === 'EDIT' ? 'UpdateCoolerDetails' : 'UpdateMotorSpeed', { cooler });
}

/** Left column menus open further left so they stay on the screen. */
export function menuShift(index: number): number {
  return index % 2 === 0 ? 113 : 1;
}

const stop = (e: SyntheticEvent) => e.stopPropagation();
// Drawn as three small dots in the card's corner, but a full fingertip wide and high; the
// negative margins keep the card's layout as if the button were only as big as its dots.
const buttonStyle = {
  border: 0,
  background: 'none',
  padding: 0,
  width: '48px',
  height: '48px',
  margin: '-10px -10px -14px -14px',
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: '50%',
  cursor: 'pointer',
  lineHeight: 0,
} as const;

function DotsIcon() {
  return (
    <svg width="6" height="16" viewBox="0 0 6 16" aria-hidden="true" focusable="false">
      <circle cx="3" cy="2" r="1.6" fill="currentColor" />
      <circle cx="3" cy="8" r="1.6" fill="currentColor" />
      <circle cx="3" cy="14" r="1.6" fill="currentColor" />
    </svg>
  );
}

interface MenuButtonProps {
  nav: Navigator;
  menuKey: Ref<CoolerMenuHandle>;
  cooler: Cooler;
  index: number;
  verticalOffset: number;
  color: string;
}

function CoolerMenuButton({ nav, menuKey, cooler, index, verticalOffset, color }: MenuButtonProps) {
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // The menu's parts are made at its first opening, not with each card of a grid; once made they
  // stay, so it closes with its animation.
  const [made, setMade] = useState(false);
  if (open && !made) setMade(true);
  useImperativeHandle(menuKey, () => ({ open: () => setOpen(true) }), []);
  const entries = populateMenuItem(cooler);
  const choose = (value: CoolerMenuValue) => {
    setOpen(false);
    openEntry(nav, value, cooler);
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        aria-label={`Menu for ${cooler.name ?? 'cooler'}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(e) => {
          e.stopPropagation();
          setOpen(true);
        }}
        onPointerDown={stop}
        onContextMenu={stop}
        style={{ ...buttonStyle, color }}
      >
        <DotsIcon />
      </button>
      {made && (
        <Menu
          anchorEl={button.current}
          open={open && button.current !== null}
          onClose={() => setOpen(false)}
          onClick={stop}
          onPointerDown={stop}
          onContextMenu={stop}
          anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
          transformOrigin={{ vertical: 'top', horizontal: 'left' }}
          slotProps={{
            paper: {
              elevation: 8,
              sx: { borderRadius: '12px', ml: `-${menuShift(index)}px`, mt: `${verticalOffset}px`, minWidth: 120 },
            },
          }}
        >
          {entries.flatMap((entry) => [
            ...(entry.dividerBefore ? [<Divider key={`${entry.value}-divider`} />] : []),
            <MenuItem key={entry.value} onClick={() => choose(entry.value)}>
              {entry.label}
            </MenuItem>,
          ])}
        </Menu>
      )}
    </>
  );
}

export const PopUpCoolerMenu = {
  populateMenuItem,
  popupMenuButton(
    nav: Navigator,
    menuKey: Ref<CoolerMenuHandle>,
    cooler: Cooler,
    index: number,
    verticalOffset: number,
    color = 'inherit',
  ) {
    return (
      <CoolerMenuButton nav={nav} menuKey={menuKey} cooler={cooler} index={index} verticalOffset={verticalOffset} color={color} />
    );
  },
};
