import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useBackHandler, useNavigator } from '../platform/navigation';
import { ports } from '../platform';
import { InlineLink } from '../widgets/InlineLink';

/** Red that stays readable on the dark snack bar. */
const closeRed = '#ff6b6b';

function exitApp(): void {
  ports.app.exitApp();
}

export function StartPage() {
  const nav = useNavigator();
  // While the prompt shows, a second back press closes the app.
  const promptShowing = useRef(false);

  useEffect(
    () => () => {
      if (promptShowing.current) ports.toasts.hideSnackBar();
    },
    [],
  );

  useBackHandler(() => {
    if (promptShowing.current) {
      ports.toasts.hideSnackBar();
      // The start page is the bottom route: popping it leaves the app.
      if (nav.routes.length > 1) nav.pop();
      else exitApp();
      return;
    }
    ports.toasts.hideSnackBar();
    promptShowing.current = true;
    ports.toasts.showSnackBar({
      message: 'Close the application?',
      actionLabel: 'Close',
      actionColor: closeRed,
      onAction: exitApp,
      onClose: () => {
        promptShowing.current = false;
      },
    });
  });

  return (
    <Box
      component="main"
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url(${import.meta.env.BASE_URL}assets/images/startPage.png)`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '33.33%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px' }}>
        <Button
          variant="contained"
          color="primary"
          disableElevation
          onClick={() => void nav.open('LogIn')}
          sx={{ width: '70%', maxWidth: '320px', height: '50px', borderRadius: '12px', fontSize: '1rem', textTransform: 'none' }}
        >
          Sign In
        </Button>
        <Box sx={{ display: 'flex', gap: '6px', color: '#0b2540', fontSize: '1rem', fontWeight: 500 }}>
          <span>New User?</span>
          <Box component="span" sx={{ '& button': { color: '#0b2540', fontWeight: 700 } }}>
            <InlineLink onPress={() => void nav.open('SignUp')}>Create an account</InlineLink>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
