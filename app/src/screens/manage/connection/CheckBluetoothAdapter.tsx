import { useEffect, useState } from 'react';
import { ports } from '../../../platform';
import type { AdapterState } from '../../../platform/ble';
import { BluetoothOffScreen } from './BluetoothOffScreen';
import { InitiateConnection } from './InitiateConnection';

/** Follows the adapter: the connection screen while it is on, the Bluetooth-off screen otherwise. */
export function CheckBluetoothAdapter() {
  const [state, setState] = useState<AdapterState>('unknown');
  useEffect(() => ports.ble.onAdapterState(setState), []);
  useEffect(() => {
    ports.toasts.toast(`Bluetooth adapter: ${state}`);
  }, [state]);
  return state === 'on' ? <InitiateConnection /> : <BluetoothOffScreen state={state} />;
}
