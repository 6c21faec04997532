import Box from '@mui/material/Box';
import { BackArrow } from '../../../widgets/FormPage';

/** The provisioning screens' bar: back arrow and title. */
export function TopBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <Box component="header" sx={{ height: '56px', flex: '0 0 56px', display: 'flex', alignItems: 'center', gap: '8px', padding: '0 12px' }}>
      <BackArrow onPress={onBack} />
      <Box component="h1" sx={{ fontSize: '1.25rem', fontWeight: 600, margin: 0, color: '#1d2433' }}>
        {title}
      </Box>
    </Box>
  );
}
