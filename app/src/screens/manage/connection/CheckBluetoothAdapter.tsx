import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { ports } from '../../../platform';
import type { AdapterState } from '../../../platform/ble';
import { BluetoothOffScreen } from './BluetoothOffScreen';
import { InitiateConnection } from './InitiateConnection';
import { TopBar } from './TopBar';

/** Until the adapter's first report: nothing is known yet, so neither screen is shown. */
function CheckingBluetooth() {
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: '#fff' }}>
      <TopBar title="Connect to Cooler" />
      <Box role="status" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '1.05rem', color: '#1d2433' }}>
        Checking Bluetooth...
      </Box>
    </Box>
  );
}

/**
 * Follows the adapter: the connection screen while it is on, the Bluetooth-off screen otherwise.
 * A toast names each change of state; the first report is what the screen itself shows.
 */
export function CheckBluetoothAdapter() {
  const [state, setState] = useState<AdapterState | null>(null);
  const first = useRef<AdapterState | null>(null);
  useEffect(() => ports.ble.onAdapterState(setState), []);
  useEffect(() => {
    if (state === null) return;
    if (first.current === null) {
      first.current = state;
      return;
    }
    ports.toasts.toast(`Bluetooth adapter: ${state}`);
  }, [state]);
  if (state === null) return <CheckingBluetooth />;
  return state === 'on' ? <InitiateConnection /> : <BluetoothOffScreen state={state} />;
}
