/*
 * Drives the provisioning screen from two sources: an Instantiating object, which owns the status,
 * the chosen device and the form texts, and the Bluetooth port's own scanning flag. Mounting
 * attaches the object, which asks for permissions and starts looking for a cooler; its snapshots
 * then decide whether the hint, the animation or the form is shown. The form appears once a
 * credential characteristic is in the snapshot. Saving checks the texts, sends them through the
 * same object, starts the follow-up and replaces the navigation stack with the home page.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import { ports } from '../../../platform';
import { useNavigator } from '../../../platform/navigation';
import { ExceptionDialogues } from '../../../widgets/ExceptionDialogues';
import { FormField } from '../../../widgets/FormPage';
import { Animation } from '../../../widgets/Animation';
import { passesChecks, withProcessing } from '../../../widgets/requestFlow';
import { ConnectIcon, StopIcon } from './icons';
import { Instantiating, scanning as scanningStatus, scanToConnect } from './linkState';
import { TopBar } from './TopBar';
import { wifiFollowUp } from '../../../services/wifiFollowUp';
import { errorText } from '../../../platform/errorText';
import { colour, fixedColours } from '../../../look/palette';

/** Finds the waiting cooler over Bluetooth and hands it the Wi-Fi name and password. */
export function InitiateConnection() {
  const nav = useNavigator();
  // The initialiser function makes one link for the life of the component. Building it in the
  // render body would lose the typed texts and the connection state on each render.
  const [link] = useState(() => new Instantiating());
  // Works without extra memoising because subscribe and getSnapshot are arrow fields with a fixed
  // identity, and the snapshot object is replaced only when the link updates.
  const snap = useSyncExternalStore(link.subscribe, link.getSnapshot);
  const [scanning, setScanning] = useState(false);
  // The cleanup returned by attach silences the link after unmount: later updates and toasts are
  // dropped, while a running scan or open connection is left alone.
  useEffect(() => link.attach(), [link]);
  // Kept apart from the link's status because the two can differ: stopScan changes the status at
  // once, but this flag waits for the radio, so the stop button may stay a moment longer.
  useEffect(() => ports.ble.onScanning(setScanning), []);

  const { connectionStatus, credentialCharacteristic, wifiNameController, wifiPasswordController } = snap;

  // Each early return leaves the user on this screen with the form intact; navigation starts only
  // after the write has been acknowledged.
  const save = async () => {
    const name = wifiNameController;
    const password = wifiPasswordController;
    const ok = passesChecks(nav, [
      { fails: name === '', title: 'Invalid Name', message: 'Please Enter Wifi Name' },
      { fails: password === '', title: 'Invalid Password', message: 'Please Enter Wifi Password' },
    ]);
    if (!ok) return;
    // Must be read before sending, since a successful send sets connectedDevice to null and the
    // follow-up would then get an empty name.
    const deviceName = link.snapshot.connectedDevice?.name ?? '';
    // The callback turns a rejected write into false, so a failed delivery reaches the dialogue
    // below through outcome.value and stays distinct from outcome.ok.
    const outcome = await withProcessing(nav, async () => {
      try {
        await link.sendWifiCredentials(name.trim(), password.trim());
        return true;
      } catch (e) {
        ports.log.debug(`Writing the credentials failed: ${errorText(e)}`);
        return false;
      }
    });
    if (!outcome.ok) return;
    if (!outcome.value) {
      void ExceptionDialogues.failedRequest(
        nav,
        'Credentials Not Sent',
        'The cooler did not take the Wi-Fi credentials. Keep the phone close to the cooler and try again.',
      );
      return;
    }
    // Whether the cooler joins shows only on the home page, when it reports (or does not).
    wifiFollowUp.start(deviceName);
    try {
      // Loading comes before the reset so that a failure is caught while this screen can still be
      // popped and the user told that the credentials did arrive.
      await nav.preload('HomePage');
    } catch {
      // The credentials are delivered; only the next screen could not be loaded.
      nav.pop();
      ports.toasts.toast('The credentials were sent, but the home page could not be opened. Go back to reach it.', { long: true });
      return;
    }
    void nav.reset('HomePage');
  };

  // Hidden while connected, so a new scan can't disturb a filled form, except after a failed
  // write, when connecting afresh is a way out. After a successful send the status is
  // "Disconnected from ...", which matches none of the three.
  const showFab = connectionStatus === scanningStatus || connectionStatus === scanToConnect || snap.writeFailed;

  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: colour.ground, position: 'relative' }}>
      <TopBar title="Connect to Cooler" />
      <Box sx={{ flex: 1, overflow: 'auto', padding: '8px 24px 96px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
        <Box component="p" role="status" sx={{ textAlign: 'center', fontSize: '1.1rem', fontWeight: 600, margin: '8px 0', color: colour.heading }}>
          {`Status : ${connectionStatus}`}
        </Box>
        {connectionStatus === scanToConnect ? (
          <Box data-testid="scan-hint" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', marginTop: '48px', color: colour.inkSoft, textAlign: 'center' }}>
            <span>Tap the icon </span>
            <ConnectIcon size={36} color={fixedColours.bluetooth} />
            <span>in bottom right corner to scan and connect.</span>
          </Box>
        ) : null}
        {connectionStatus === scanningStatus ? <Animation src="assets/animations/Connecting.json" width="220px" height="220px" label="Connecting" /> : null}
        {credentialCharacteristic ? (
          <Box
            component="form"
            noValidate
            onSubmit={(e) => e.preventDefault()}
            onKeyDown={(e) => {
              // The name field's keyboard action moves on to the password.
              const target = e.target as HTMLElement;
              // Only a field whose enterkeyhint is "next" is handled here; Enter in the password
              // field passes through, and the form's onSubmit stops the browser from submitting
              // the page.
              if (e.key === 'Enter' && target.getAttribute('enterkeyhint') === 'next') {
                e.preventDefault();
                e.currentTarget.querySelector<HTMLInputElement>('input[type="password"]')?.focus();
              }
            }}
            sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '20px', marginTop: '16px' }}
          >
            <FormField label="Wifi Name" hint="SSID of the wifi" value={wifiNameController} onChange={(v) => link.setWifiName(v)} keyAction="next" />
            <FormField label="Wifi Password" hint="Password of the wifi" value={wifiPasswordController} onChange={(v) => link.setWifiPassword(v)} keyAction="done" secret revealable />
            <Button variant="contained" disableElevation onClick={() => void save()} sx={{ height: '50px', borderRadius: '12px', fontSize: '1rem', textTransform: 'none' }}>
              Save Credentials
            </Button>
          </Box>
        ) : null}
      </Box>
      {showFab ? (
        scanning ? (
          <Fab aria-label="Stop scan" color="error" onClick={() => link.stopScan()} sx={{ position: 'absolute', right: 24, bottom: 24 }}>
            <StopIcon />
          </Fab>
        ) : (
          <Fab aria-label="Scan and connect" color="primary" onClick={() => void link.initiateDeviceConnection()} sx={{ position: 'absolute', right: 24, bottom: 24 }}>
            <ConnectIcon />
          </Fab>
        )
      ) : null}
    </Box>
  );
}
