import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { appUrl } from '../platform/appUrl';
import { dialogColours } from '../look/palette';

// The dark panel every message dialog shares. Sizes are in px on purpose: the dialogs keep
// their normal text size whatever the phone's text-size setting says.


export type DialogButtonLook = 'blue' | 'red' | 'outlinedRed' | 'outlinedCyan';

export interface DialogButton {
  label: string;
  look: DialogButtonLook;
  onPress: () => void;
}

const buttonSx = (look: DialogButtonLook) => {
  const base = {
    fontSize: '14px',
    lineHeight: '20px',
    textTransform: 'none',
    borderRadius: '8px',
    minWidth: '96px',
    padding: '7px 14px',
  } as const;
  switch (look) {
    case 'blue':
      return { ...base, backgroundColor: dialogColours.blue, color: dialogColours.title, '&:hover': { backgroundColor: dialogColours.blueHover } };
    case 'red':
      return { ...base, backgroundColor: dialogColours.red, color: dialogColours.title, '&:hover': { backgroundColor: dialogColours.redHover } };
    case 'outlinedRed':
      return { ...base, border: `1px solid ${dialogColours.redOnPanel}`, color: dialogColours.redOnPanel };
    case 'outlinedCyan':
      return { ...base, border: `1px solid ${dialogColours.cyan}`, color: dialogColours.cyan };
  }
};

/**
 * One dialog panel: logo and title, the message, the button row. A button answers only its
 * first press, so a quick double tap can never pop more routes than the button means to.
 */
export function DialogFrame({ title, children, buttons }: { title: string; children: ReactNode; buttons: readonly DialogButton[] }) {
  const pressed = useRef(false);
  const press = (b: DialogButton) => () => {
    if (pressed.current) return;
    pressed.current = true;
    b.onPress();
  };
  return (
    <Box
      sx={{
        width: '300px',
        maxWidth: 'calc(100vw - 32px)',
        boxSizing: 'border-box',
        backgroundColor: dialogColours.panel,
        borderRadius: '14px',
        padding: '18px 18px 16px',
        boxShadow: '0 8px 24px rgba(0,0,0,0.45)',
        fontFamily: 'Roboto, Arial, sans-serif',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', marginBottom: '12px' }}>
        <img src={appUrl('assets/images/logo.png')} alt="" width={36} height={36} style={{ flex: 'none' }} />
        <Box component="h2" sx={{ margin: 0, color: dialogColours.title, fontSize: '18px', lineHeight: '24px', fontWeight: 600 }}>
          {title}
        </Box>
      </Box>
      {children}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '10px', marginTop: '18px' }}>
        {buttons.map((b) => (
          <Button key={b.label} disableElevation variant={b.look.startsWith('outlined') ? 'outlined' : 'contained'} sx={buttonSx(b.look)} onClick={press(b)}>
            {b.label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

/** The centred light-grey message; "\n" in the text is a line break. */
export function DialogMessage({ text }: { text: string }) {
  return (
    <Box component="p" sx={{ margin: 0, color: dialogColours.message, fontSize: '15px', lineHeight: '21px', textAlign: 'center', whiteSpace: 'pre-line' }}>
      {text}
    </Box>
  );
}
