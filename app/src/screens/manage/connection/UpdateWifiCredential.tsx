import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { page, useNavigator } from '../../../platform/navigation';
import { CarouselPage } from '../../../widgets/CarouselPage';
import { connectBluetoothData } from '../../../data/connectBluetoothData';
import { CheckBluetoothAdapter } from './CheckBluetoothAdapter';
import { TopBar } from './TopBar';

/** The introduction to sending a cooler new Wi-Fi credentials. */
export function UpdateWifiCredential() {
  const nav = useNavigator();
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: '#fff' }}>
      <TopBar title="Update Wifi Credentials" />
      <Box component="h2" sx={{ whiteSpace: 'pre-line', textAlign: 'center', fontSize: '1.4rem', fontWeight: 600, margin: '8px 16px 16px', color: '#1d2433' }}>
        {'How to update your\nwifi credentials?'}
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, height: { xs: 'auto' }, maxHeight: '520px', '@media (max-height: 699px)': { maxHeight: '380px' }, display: 'flex', flexDirection: 'column', padding: '0 12px' }}>
        <CarouselPage title="Steps" animation="assets/animations/WiFi.json" steps={connectBluetoothData} />
      </Box>
      <Box sx={{ padding: '16px 24px 24px' }}>
        <Button
          variant="contained"
          disableElevation
          fullWidth
          onClick={() => void nav.push(page('CheckBluetoothAdapter', <CheckBluetoothAdapter />))}
          sx={{ height: '50px', borderRadius: '12px', fontSize: '1rem', textTransform: 'none' }}
        >
          Initiate Process
        </Button>
      </Box>
    </Box>
  );
}
