/*
 * Draws the provisioning icons as inline SVG on a 24-unit grid, so size scales the whole drawing
 * without touching the path data. They are hidden from assistive technology, so a control that
 * holds one needs its own label, as the scan buttons have.
 */
import { fixedColours } from '../../../look/palette';

// Drawn inline so the provisioning screens need no icon files of their own.

const bluetoothPath = 'M17.71 7.71 12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z';

/** The connect symbol: the Bluetooth rune with search waves. */
export function ConnectIcon({ size = 24, color = 'currentColor' }: { size?: number; color?: string }) {
  // With the default currentColor the symbol takes the text colour of its surroundings, such as
  // the button it sits in; the scan hint passes a fixed colour instead.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <path d="M14.24 12.01l2.32 2.32c.28-.72.44-1.51.44-2.33 0-.82-.16-1.59-.43-2.31l-2.33 2.32zm5.29-5.3l-1.26 1.26c.63 1.21.98 2.57.98 4.02s-.36 2.82-.98 4.02l1.2 1.2c.97-1.54 1.54-3.36 1.54-5.31-.01-1.89-.55-3.67-1.48-5.19zm-3.82 1L10 2H9v7.59L4.41 5 3 6.41 8.59 12 3 17.59 4.41 19 9 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM11 5.83l1.88 1.88L11 9.59V5.83zm1.88 10.46L11 18.17v-3.76l1.88 1.88z" />
    </svg>
  );
}

/**
 * SVG paints in document order, so the red stroke must follow the rune to cross over it.
 */
export function BluetoothCrossedIcon({ size = 96 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={bluetoothPath} fill={fixedColours.bluetooth} />
      <line x1="3" y1="3" x2="21" y2="21" stroke={fixedColours.redFilled} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Uses the same corner-to-corner stroke as the crossed Bluetooth icon, so the two look alike side
 * by side; change both together.
 */
export function LocationCrossedIcon({ size = 56 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z" fill={fixedColours.bluetooth} />
      <line x1="3" y1="3" x2="21" y2="21" stroke={fixedColours.redFilled} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The square spans 6 to 18 on both axes, which centres it with a 6-unit margin.
 */
export function StopIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <rect x="6" y="6" width="12" height="12" rx="1" />
    </svg>
  );
}
