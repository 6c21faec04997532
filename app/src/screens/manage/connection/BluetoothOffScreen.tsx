/*
 * Draws the full-page notice that Bluetooth is not usable, with a message naming the adapter's
 * state. The wording is built by a function of its own, apart from the layout.
 */
import Box from '@mui/material/Box';
import type { AdapterState } from '../../../platform/ble';
import { Animation } from '../../../widgets/Animation';
import { BluetoothCrossedIcon, LocationCrossedIcon } from './icons';
import { TopBar } from './TopBar';
import { colour } from '../../../look/palette';

/**
 * The state goes in as it is, so `turningOff` reads "is turningOff."; null or undefined reads "is
 * not available.". The line breaks count, as the screen draws the text with `pre-line`, which also
 * drops the space before each break from view.
 */
export function bluetoothOffMessage(state: AdapterState | null | undefined): string {
  return `Your Bluetooth Adapter is ${state ?? 'not available'}. \nPlease Switch on your Bluetooth \nand give location access.`;
}

/** Shown while the adapter is anything but on; its back arrow closes the adapter check. */
export function BluetoothOffScreen({ state }: { state?: AdapterState | null }) {
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: colour.ground }}>
      <TopBar title="Bluetooth Disabled" />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', padding: '16px' }}>
        <Animation src="assets/animations/Bluetooth.json" width="180px" height="180px" />
        <BluetoothCrossedIcon size={96} />
        <Box component="p" data-testid="bluetooth-off-message" sx={{ whiteSpace: 'pre-line', textAlign: 'center', fontSize: '1.05rem', lineHeight: 1.5, margin: 0, color: colour.heading }}>
          {bluetoothOffMessage(state)}
        </Box>
        <LocationCrossedIcon size={56} />
      </Box>
    </Box>
  );
}
