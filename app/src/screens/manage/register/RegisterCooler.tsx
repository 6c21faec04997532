/*
 * Scans a code, asks RegisterService about it and routes by the answer: true leads to a new home
 * page, false to the naming screen, and a text to a failure dialog. One AbortController per scan
 * links the screen to the camera view; the ref holds it for aborting and for refusing a second
 * scan, while the scanning state switches the back handler. Both are set before the scan starts
 * and cleared when it ends.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ports } from '../../../platform';
import { useBackHandler, useNavigator } from '../../../platform/navigation';
import { QRScannerService } from '../../../services/QRScannerService';
import { RegisterService } from '../../../services/RegisterService';
import { scanInstructionData } from '../../../data/scanInstructionData';
import { CarouselPage } from '../../../widgets/CarouselPage';
import { ExceptionDialogues } from '../../../widgets/ExceptionDialogues';
import { withProcessing } from '../../../widgets/requestFlow';
import { ManagePage, mainButtonSx } from './ManagePage';
import { colour } from '../../../look/palette';

/** Adds a cooler to the account by scanning the QR code printed on it. */
export function RegisterCooler() {
  const nav = useNavigator();
  const scan = useRef<AbortController | null>(null);
  const [scanning, setScanning] = useState(false);
  // While the camera view is open, the system back closes it instead of this screen.
  useBackHandler(scanning ? () => scan.current?.abort() : null);
  // A screen that goes away takes its camera view with it.
  useEffect(() => () => scan.current?.abort(), []);

  const onScan = async () => {
    // The ref changes at once, whereas the state waits for a render, so a quick second tap is
    // caught here.
    if (scan.current) return;
    const controller = new AbortController();
    scan.current = controller;
    setScanning(true);
    let text: string | undefined;
    try {
      text = await QRScannerService.scanQRCode(controller.signal);
    } finally {
      // Cleared even if the scan throws; otherwise later taps would return at the first check and
      // the back action would stay bound to a finished scan.
      scan.current = null;
      setScanning(false);
    }
    if (text === undefined) {
      ports.log.debug('Scan was canceled');
      return;
    }
    // The serial goes on exactly as scanned; it is only ever sent as a JSON text.
    const serialNumber = text;
    ports.log.debug(serialNumber);
    const outcome = await withProcessing(nav, () => RegisterService.isCoolerRegistered(serialNumber));
    if (!outcome.ok) return;
    const result = outcome.value;
    // Compared with true and false strictly because the third kind of answer is a text, and an
    // empty one is falsy yet must reach the dialog.
    if (result === true) {
      await nav.preload('HomePage');
      // This pop closes the processing route, so the replace then hits this screen: HomePage,
      // RegisterCooler, processing becomes HomePage, HomePage.
      nav.pop();
      void nav.replace('HomePage');
    } else if (result === false) {
      // Closes the processing route first, so the naming screen lies directly on this one.
      nav.pop();
      void nav.open('NameCooler', { serialNumber });
    } else {
      void ExceptionDialogues.failedRequest(nav, 'Verification Failed', result);
    }
  };

  return (
    <ManagePage title="Register">
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, pb: 3 }}>
        <Box component="h2" sx={{ fontSize: 22, fontWeight: 600, fontFamily: 'Raleway, Roboto, sans-serif', my: 2, mx: 2, color: colour.ink }}>
          How to register?
        </Box>
        <Box sx={{ width: '100%', height: 460, '@media (max-height: 699px)': { height: 340 } }}>
          <CarouselPage title="Steps" animation="assets/animations/QRScan.json" steps={scanInstructionData} />
        </Box>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void onScan()}
          sx={{ ...mainButtonSx, mt: 3 }}
        >
          Scan QR
        </Button>
      </Box>
    </ManagePage>
  );
}
