/*
 * Shows a greeting and the user's coolers, loaded by one effect that runs again whenever the build
 * counter goes up. A pull, the hidden button, "Try again", a returning connection and the end of a
 * busy wait all refresh the same way: the list goes back to running and the counter is raised. The
 * outcome is kept as one list state, from which the page picks what to draw and whether to listen
 * for the connection or start a timer. Coolers the user has lost are filtered out on the way to
 * the screen, leaving the loaded list as it was.
 */
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { ports } from '../../platform';
import { useBackHandler, useNavigator } from '../../platform/navigation';
import type { Cooler } from '../../models/cooler';
import { DataService } from '../../services/DataService';
import { ConnectionError, ServerBusyError, describeRequestError } from '../../services/errors';
import { Animation } from '../../widgets/Animation';
import { SideNavDrawer } from '../../widgets/SideNavDrawer';
import { ConnectionBanner } from '../../widgets/ConnectionBanner';
import { PullToRefresh } from './PullToRefresh';
import { CoolerGrid } from './CoolerGrid';
import { useCoolerFeed } from '../../services/coolerFeed';
import { FirebaseService } from '../../services/FirebaseService';
import { useWifiFollowUp, wifiFollowUp } from '../../services/wifiFollowUp';
import { appUrl } from '../../platform/appUrl';
import { colour, inkIcon } from '../../look/palette';

// The signed-in user's main screen. It owns the list of the latest query and nothing else:
// every build (first display, each pull) asks for the name and the list afresh, and only the
// answers of the latest build are shown. Text here keeps its size whatever the phone's setting.

// Out of reach is not a broken session: the page says so, offers a retry and asks again by
// itself once the connection is back, rather than sending the user to sign out (which, offline,
// would lock them out). A backend that is there but busy (its database away, or overloaded) is
// shown the same way, and asked again when it said to.
type ListState = { kind: 'running' } | { kind: 'failed' } | { kind: 'unreachable'; error: ConnectionError } | { kind: 'done'; coolers: Cooler[] };

/**
 * Also the time in which a second back press leaves the app, since the closing of the prompt is
 * what ends it.
 */
const closePromptMs = 4000;
const icon = (name: string) => appUrl(`assets/icons/${name}`);
const loading = 'assets/animations/loading.json';

/**
 * Hidden from assistive technology, so the button it sits in is announced simply as "Add". It is
 * drawn in the current text colour and therefore fits both the button and the label in the
 * empty-list text.
 */
function PlusIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z" fill="currentColor" />
    </svg>
  );
}

function SadFace() {
  return (
    <svg width="56" height="56" viewBox="0 0 24 24" role="img" aria-label="Sad face">
      <path
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zM8.5 11a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zm7 0a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zM12 13.5c-2.3 0-4.3 1.4-5.1 3.5h1.7c.7-1.2 2-2 3.4-2s2.7.8 3.4 2h1.7c-.8-2.1-2.8-3.5-5.1-3.5z"
        fill={colour.inkFaint}
      />
    </svg>
  );
}

/**
 * Serves a lost connection and a busy backend alike: the title and message come from the error
 * itself, so the layout needs no case for either. The alert role has screen readers announce it
 * when it appears.
 */
function Unreachable({ error, onRetry }: { error: ConnectionError; onRetry: () => void }) {
  const { title, message } = describeRequestError(error);
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: '50vh', gap: '12px' }}>
      <Box component="img" src={icon('disconnected.svg')} alt="" sx={{ width: 56, height: 56 }} />
      <Box component="h3" sx={{ m: 0, fontSize: '17px', fontWeight: 700, color: '#1B1B1B' }}>
        {title}
      </Box>
      <Box sx={{ textAlign: 'center', whiteSpace: 'pre-line', fontSize: '15px', color: '#3A3A3A' }}>{message}</Box>
      <Button variant="contained" onClick={onRetry} sx={{ borderRadius: '20px', bgcolor: '#1B1B1B', textTransform: 'none', fontSize: '14px', px: '20px' }}>
        Try again
      </Button>
    </Box>
  );
}

/**
 * Draws one of five views. The checks on the kind come first and narrow the type, so that the
 * coolers can be read once only the done state is left.
 */
function CoolerArea({ list, scroller, onRetry }: { list: ListState; scroller: RefObject<HTMLDivElement | null>; onRetry: () => void }) {
  if (list.kind === 'running') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '50vh' }} aria-label="Loading coolers" role="status">
        <Animation src={loading} width={70} height={70} />
      </Box>
    );
  }
  if (list.kind === 'unreachable') return <Unreachable error={list.error} onRetry={onRetry} />;
  if (list.kind === 'failed') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: '50vh', gap: '12px' }}>
        <SadFace />
        <Box sx={{ textAlign: 'center', whiteSpace: 'pre-line', fontSize: '15px', color: colour.inkSoft }}>
          {'Oops! Something went wrong,\nPlease Sign-Out and Sign-In again.'}
        </Box>
      </Box>
    );
  }
  // The list arrives already filtered, so this also appears when the user's last cooler is taken
  // away: a loaded list of just B becomes empty as soon as B is lost.
  if (list.coolers.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: '50vh', gap: '8px' }}>
        <Box component="img" src={icon('empty.svg')} alt="No coolers" sx={{ width: 160, height: 160 }} />
        <Box sx={{ fontSize: '14px', color: colour.inkSoft }}>You do not have any cooler registered,</Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', fontSize: '14px', color: colour.inkSoft }}>
          <span>Please click on</span>
          <Box
            component="span"
            data-add-label
            sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px', px: '8px', py: '2px', borderRadius: '12px', bgcolor: colour.ink, color: colour.onInk, fontSize: '12px' }}
          >
            <PlusIcon />
            Add
          </Box>
          <span>to add a cooler.</span>
        </Box>
      </Box>
    );
  }
  return <CoolerGrid coolers={list.coolers} scroller={scroller} />;
}

export function HomePage() {
  const nav = useNavigator();
  // The number itself means nothing; a change of it is what starts a new load.
  const [build, setBuild] = useState(0);
  // Null means that the lookup is still running, and the heading shows an animation in place of
  // the greeting.
  const [name, setName] = useState<string | null>(null);
  const [list, setList] = useState<ListState>({ kind: 'running' });
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A ref, because nothing drawn depends on it: a back press reads the current value, and changing
  // it causes no render.
  const promptShowing = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);
  useWifiFollowUp();
  // Given the loaded list rather than the filtered one, as filtering makes a new array and would
  // count as a new list. In the other states there is nothing to follow, hence null.
  useCoolerFeed(list.kind === 'done' ? list.coolers : null);

  // A cooler taken from the user leaves the grid at once. The feed keeps the list it was given
  // (its set-up is once per list), and simply hears no more of that cooler.
  const [gone, setGone] = useState<ReadonlySet<string>>(() => new Set());
  // Copies the set before adding, because React skips the update when it is handed the same object
  // again.
  useEffect(() => FirebaseService.onAccessLost((coolerId) => setGone((now) => new Set(now).add(coolerId))), []);
  // With A, B and C loaded and B gone, this gives A and C in their old order. A cooler without an
  // id can't be matched against the lost ones and stays. While nothing is gone the list state
  // itself is passed through, with no new object made.
  const shown = useMemo<ListState>(
    () => (list.kind === 'done' && gone.size > 0 ? { kind: 'done', coolers: list.coolers.filter((c) => c.id === undefined || !gone.has(c.id)) } : list),
    [list, gone],
  );

  // The name and the list load side by side and fail separately: a failed name lookup falls back
  // to "User" and leaves the list alone. Each run has its own flag, which its cleanup lowers
  // before the next run starts or when the page goes away, so late answers are dropped.
  useEffect(() => {
    let latest = true;
    DataService.getName().then(
      (n) => latest && setName(n),
      () => latest && setName('User'),
    );
    DataService.getCoolersByAccess().then(
      (coolers) => {
        if (!latest) return;
        // An empty array is truthy and counts as a loaded list with nothing in it. Only a missing
        // result becomes the failed state, with its advice to sign out and in again.
        setList(coolers ? { kind: 'done', coolers } : { kind: 'failed' });
        // What the backend lists now is what the user may reach, one taken away and given back included.
        setGone(new Set());
        if (coolers) wifiFollowUp.seeList(coolers);
      },
      (e: unknown) => latest && setList(e instanceof ConnectionError ? { kind: 'unreachable', error: e } : { kind: 'failed' }),
    );
    return () => {
      latest = false;
    };
  }, [build]);

  // Clears the name as well, so the greeting shows its animation again. The automatic retries
  // further down also reload the name but leave the old greeting standing meanwhile.
  const pullToRefresh = () => {
    setName(null);
    setList({ kind: 'running' });
    setBuild((b) => b + 1);
  };

  const unreachable = list.kind === 'unreachable';
  // Listens only while the page is unreachable. The first "live" sets the list to running, which
  // ends the subscription, so later changes of the connection fetch nothing.
  useEffect(() => {
    if (!unreachable) return;
    return ports.push.onConnectionChange((state) => {
      if (state !== 'live') return;
      setList({ kind: 'running' });
      setBuild((b) => b + 1);
    });
  }, [unreachable]);

  // Each busy answer is asked again once, after the wait it gave.
  const busy = list.kind === 'unreachable' && list.error instanceof ServerBusyError ? list.error : null;
  // Depends on the error object, so a second busy answer starts a new timer with its own wait.
  // Leaving the busy state clears the timer: a tap on "Try again" after 1000 of 3000 ms makes one
  // request, not a second one 2000 ms later.
  useEffect(() => {
    if (!busy) return;
    // Held in a constant so that the timer is cleared on the same clock that set it, even if the
    // ports are replaced in between.
    const clock = ports.clock;
    const timer = clock.setTimeout(() => {
      setList({ kind: 'running' });
      setBuild((b) => b + 1);
    }, busy.retryAfterMs);
    return () => clock.clearTimeout(timer);
  }, [busy]);

  // The order decides what back means: an open drawer closes first, then a visible prompt is taken
  // as confirmed, and otherwise the prompt is put up. Checking the prompt before the drawer would
  // let back leave the app from an open drawer.
  useBackHandler(() => {
    if (drawerOpen) {
      setDrawerOpen(false);
      return;
    }
    if (promptShowing.current) {
      ports.app.exitApp();
      return;
    }
    ports.toasts.hideSnackBar();
    // Raised before the snack bar is shown. Were it raised afterwards, a close reported during the
    // call would be overwritten, and the next back press would exit without a prompt on screen.
    promptShowing.current = true;
    ports.toasts.showSnackBar({
      message: 'Close the application?',
      actionLabel: 'Close',
      onAction: () => ports.app.exitApp(),
      durationMs: closePromptMs,
      // Lowers the flag when the prompt goes away, so that a later back press asks again instead
      // of leaving at once.
      onClose: () => {
        promptShowing.current = false;
      },
    });
  });

  const openDrawer = () => setDrawerOpen(true);

  // The refresh button sits off screen until it gets keyboard focus, giving a way to refresh
  // without a pull gesture. The heading's minimum height equals the 34 pixels of its animation, so
  // the page does not jump when the name arrives. The zero minimum height on the main area lets it
  // shrink below its content, so that the list scrolls inside it and the header stays in place.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colour.groundList, fontSize: '14px' }}>
      <Box component="header" sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: '8px', pt: '8px' }}>
        <IconButton aria-label="Open navigation menu" onClick={openDrawer}>
          <Box component="img" src={icon('menu.svg')} alt="" sx={{ width: 26, height: 26 }} {...inkIcon} />
        </IconButton>
        <IconButton aria-label="Open account menu" onClick={openDrawer}>
          <Box component="img" src={icon('user.svg')} alt="" sx={{ width: 32, height: 32 }} />
        </IconButton>
      </Box>
      <ConnectionBanner />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={pullToRefresh} scroller={scroller}>
          <Box sx={{ px: '16px' }}>
            <Box
              component="button"
              onClick={pullToRefresh}
              sx={{
                position: 'absolute',
                left: '-9999px',
                '&:focus': { position: 'static', left: 'auto', mb: '8px', fontSize: '13px' },
              }}
            >
              Refresh coolers
            </Box>
            <Box component="h1" sx={{ m: 0, fontSize: '26px', fontWeight: 700, color: colour.ink, minHeight: '34px' }}>
              {name === null ? <Animation src={loading} width={34} height={34} /> : `Hi! ${name},`}
            </Box>
            <Box sx={{ fontSize: '15px', color: colour.inkSoft, mt: '2px' }}>Cool breeze coming your way</Box>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: '20px', mb: '12px' }}>
              <Box component="h2" sx={{ m: 0, fontSize: '20px', fontWeight: 700, color: colour.ink }}>
                Coolers
              </Box>
              <Button
                variant="contained"
                startIcon={<PlusIcon />}
                onClick={() => void nav.open('RegisterCooler')}
                sx={{ borderRadius: '20px', bgcolor: colour.ink, color: colour.onInk, textTransform: 'none', fontSize: '14px', px: '16px' }}
              >
                Add
              </Button>
            </Box>
            <CoolerArea list={shown} scroller={scroller} onRetry={pullToRefresh} />
          </Box>
        </PullToRefresh>
      </Box>
      <SideNavDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </Box>
  );
}
