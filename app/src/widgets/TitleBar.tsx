import Box from '@mui/material/Box';
import { BackArrow } from './FormPage';
import { colour } from '../look/palette';

// The one app bar of every screen that has a title: the back arrow and the title on the same
// line at the same height, and the same thin line under it, whichever screen it is.

export function TitleBar({ title, onBack, titleSize = '20px', centred = false, inset = '0px' }: {
  title: string;
  onBack?: () => void;
  /** A screen that keeps its text at the normal size passes pixels; one that scales, its scaled size. */
  titleSize?: string;
  centred?: boolean;
  /** The padding of a page box the bar sits in, so the bar still runs from edge to edge. */
  inset?: string;
}) {
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: centred ? 'center' : 'flex-start',
        gap: '8px',
        minHeight: '56px',
        padding: '4px 12px',
        boxSizing: 'border-box',
        borderBottom: `1px solid ${colour.rule}`,
        flex: 'none',
        margin: inset === '0px' ? 0 : `0 -${inset}`,
      }}
    >
      <Box sx={centred ? { position: 'absolute', left: '12px', top: '50%', transform: 'translateY(-50%)' } : { flex: 'none' }}>
        <BackArrow onPress={onBack} />
      </Box>
      <Box
        component="h1"
        sx={{ m: 0, minWidth: 0, fontSize: titleSize, lineHeight: 1.25, fontWeight: 600, color: colour.heading, overflowWrap: 'break-word', ...(centred ? { px: '56px', textAlign: 'center' } : {}) }}
      >
        {title}
      </Box>
    </Box>
  );
}
