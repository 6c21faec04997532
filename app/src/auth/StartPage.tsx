import { useEffect, useRef } from 'react';
import { useBackHandler, useNavigator } from '../platform/navigation';
import { ports } from '../platform';
import { InlineLink } from '../widgets/InlineLink';
import '../platform/plainButton.css';
import './StartPage.css';
import { appUrl } from '../platform/appUrl';

/** Red that stays readable on the dark snack bar. */
const closeRed = '#ff6b6b';

function exitApp(): void {
  ports.app.exitApp();
}

export function StartPage() {
  const nav = useNavigator();
  // While the prompt shows, a second back press closes the app.
  const promptShowing = useRef(false);

  // Once this page is on screen, the next screens' code (and the toolkit they draw with) comes
  // in the background, so a tap on either button waits no longer than a page of its own would.
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = 0;
      window.setTimeout(() => {
        for (const next of ['LogIn', 'SignUp'] as const) nav.preload(next).catch(() => {});
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [nav]);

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

  // Drawn without the toolkit: this page is the first screen, and it waits for nothing else.
  return (
    <main className="start-page" style={{ backgroundImage: `url(${appUrl('assets/images/startPage.png')})` }}>
      <div className="start-page-actions">
        <button type="button" className="plain-button main" onClick={() => void nav.open('LogIn')}>
          Sign In
        </button>
        <div className="start-page-new-user">
          <span>New User?</span>
          <span>
            <InlineLink onPress={() => void nav.open('SignUp')}>Create an account</InlineLink>
          </span>
        </div>
      </div>
    </main>
  );
}
