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

  // The next screen's code (and the toolkit it draws with) is fetched when a tap on its control
  // begins, not while the page waits for one: until the user touches something, the start page
  // costs what its first paint does. The press and its release are far enough apart for most
  // of it to be in when the screen opens; a stand-in covers the rest.
  const preload = (next: 'LogIn' | 'SignUp') => () => void nav.preload(next).catch(() => {});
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
        <button
          type="button"
          className="plain-button main"
          onPointerDown={preload('LogIn')}
          onFocus={preload('LogIn')}
          onClick={() => void nav.open('LogIn')}
        >
          Sign In
        </button>
        <div className="start-page-new-user">
          <span>New User?</span>
          <span onPointerDown={preload('SignUp')} onFocus={preload('SignUp')}>
            <InlineLink onPress={() => void nav.open('SignUp')}>Create an account</InlineLink>
          </span>
        </div>
      </div>
    </main>
  );
}
