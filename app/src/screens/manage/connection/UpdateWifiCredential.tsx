/*
 * Shows the steps for changing a cooler's Wi-Fi as an animated carousel, with one button that
 * opens CheckBluetoothAdapter, where the actual work begins. It holds no state and does not touch
 * Bluetooth itself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useNavigator } from '../../../platform/navigation';
import { CarouselPage } from '../../../widgets/CarouselPage';
import { connectBluetoothData } from '../../../data/connectBluetoothData';
import { TopBar } from './TopBar';
import { colour } from '../../../look/palette';

/** The introduction to sending a cooler new Wi-Fi credentials. */
export function UpdateWifiCredential() {
  const nav = useNavigator();
  // The carousel gets a fixed height, 460 normally and 340 when the viewport is at most 699px
  // high, and flexShrink 0 keeps the column from squeezing it. The heading's line break shows only
  // because of pre-line.
  return (
    <Box component="main" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: colour.ground }}>
      <TopBar title="Update Wifi Credentials" />
      <Box component="h2" sx={{ whiteSpace: 'pre-line', textAlign: 'center', fontSize: '1.4rem', fontWeight: 600, margin: '8px 16px 16px', color: colour.heading }}>
        {'How to update your\nwifi credentials?'}
      </Box>
      <Box sx={{ width: '100%', height: 460, flexShrink: 0, '@media (max-height: 699px)': { height: 340 } }}>
        <CarouselPage title="Steps" animation="assets/animations/WiFi.json" steps={connectBluetoothData} />
      </Box>
      <Box sx={{ padding: '16px 24px 24px' }}>
        <Button
          variant="contained"
          disableElevation
          fullWidth
          onClick={() => void nav.open('CheckBluetoothAdapter')}
          sx={{ height: '50px', borderRadius: '12px', fontSize: '1rem', textTransform: 'none' }}
        >
          Initiate Process
        </Button>
      </Box>
    </Box>
  );
}
