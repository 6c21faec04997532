/*
 * Draws a left-hand drawer with the user's first name, links to account screens, the privacy
 * policy and sign-out. The parent owns whether it is open; the content only asks for closing
 * through the callback it is given. The name is fetched when the content mounts and held there,
 * with an animation in its place until an answer arrives. Entries that lead to another screen
 * close the drawer first, while the policy link and sign-out leave it as it is.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { ports } from '../platform';
import { useNavigator } from '../platform/navigation';
import { privacyPolicyUrl } from '../constants/config';
import { DataService } from '../services/DataService';
import { AuthService } from '../services/AuthService';
import { Animation } from './Animation';
import { appUrl } from '../platform/appUrl';
import { colour } from '../look/palette';

// The home page's side drawer: who is signed in, the account and provisioning entries, and
// signing out.

const icon = (name: string) => appUrl(`assets/icons/${name}`);

/**
 * Turns two kinds of failure into one: a port that answers false and a port that throws both end
 * as the same error naming the address. Callers therefore need only a single catch.
 */
async function launchInBrowser(url: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await ports.browser.open(url);
  } catch {
    opened = false;
  }
  if (!opened) throw new Error(`Could not launch ${url}`);
}

/**
 * One tappable row. The danger colour is set on the row itself, and the icons paint with the
 * current text colour, so label and icon change together.
 */
function Entry({ label, danger, onClick, children }: { label: string; danger?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <ListItemButton
      onClick={onClick}
      sx={{ gap: '14px', py: '12px', color: danger ? colour.danger : colour.ink, fontSize: '15px', fontWeight: 600 }}
    >
      {children}
      <span>{label}</span>
    </ListItemButton>
  );
}

function DrawerContent({ onClose }: { onClose: () => void }) {
  const nav = useNavigator();
  // Null means the name has not arrived yet and shows the loading animation. An empty string would
  // count as a name and show as blank.
  const [firstName, setFirstName] = useState<string | null>(null);
  // The drawer is not kept mounted while closed, so its content mounts anew at each opening and
  // the name is requested again, picking up a change made in between.
  useEffect(() => {
    // Belongs to this run of the effect alone; the cleanup turns it false, so an answer that comes
    // after the drawer has closed sets no state.
    let current = true;
    // The failure handler is the second argument of the same call, so a failed request falls back
    // to a general name instead of leaving the animation running for good.
    DataService.getName().then(
      (name) => current && setFirstName(name),
      () => current && setFirstName('User'),
    );
    return () => {
      current = false;
    };
  }, []);

  // Closing comes before navigating, so the drawer is not left open over the home page when the
  // user returns. The name type limits this to the two screens the entries use.
  const open = (name: 'UpdateWifiCredential' | 'DeleteAccount') => {
    onClose();
    void nav.open(name);
  };

  return (
    <Box sx={{ width: 280, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colour.ground }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '24px 16px 16px', bgcolor: colour.raised }}>
        <Box component="img" src={icon('user.svg')} alt="" sx={{ width: 48, height: 48 }} />
        <Box>
          <Box sx={{ fontSize: '17px', fontWeight: 700, color: colour.ink }} data-testid="drawer-name">
            {firstName === null ? <Animation src="assets/animations/loading.json" width={32} height={32} /> : firstName}
          </Box>
          <Box sx={{ fontSize: '13px', color: colour.ok }}>Active</Box>
        </Box>
      </Box>
      <List component="nav" aria-label="Account" sx={{ flex: 1 }}>
        <Entry label="Update Wifi Credential" onClick={() => open('UpdateWifiCredential')}>
          <WifiIcon />
        </Entry>
        <Entry
          label="Privacy Policy"
          onClick={() => {
            // A browser that cannot be opened leaves the user in the drawer with nothing shown.
            launchInBrowser(privacyPolicyUrl).catch((e: Error) => ports.log.developer(e.message));
          }}
        >
          <ShieldIcon />
        </Entry>
        <Entry label="Delete Account" danger onClick={() => open('DeleteAccount')}>
          <BinIcon />
        </Entry>
      </List>
      <Box sx={{ pb: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', px: '16px', py: '12px', color: colour.inkFaint, fontSize: '15px' }}>
          <BackupIcon />
          <span>UAT</span>
        </Box>
        <Entry label="Sign Out" danger onClick={() => void AuthService.logOut(nav)}>
          <ExitIcon />
        </Entry>
      </Box>
    </Box>
  );
}

/**
 * The content sits inside the drawer as a separate component so that its state and name request
 * start with an opening, not with the page that holds the drawer.
 */
export function SideNavDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Drawer anchor="left" open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': 'Navigation menu' } as object }}>
      <DrawerContent onClose={onClose} />
    </Drawer>
  );
}

/**
 * Shared by the five icons below. They are hidden from screen readers because each stands beside a
 * text label. Being a constant declared after the components that need it is fine, since it is
 * read only when an icon renders.
 */
const svg = { width: 22, height: 22, viewBox: '0 0 24 24', 'aria-hidden': true, focusable: false } as const;
function WifiIcon() {
  return (
    <svg {...svg}>
      <path d="M12 18.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM4.9 12.3l1.4 1.4a8 8 0 0 1 11.4 0l1.4-1.4a10 10 0 0 0-14.2 0zM1.4 8.8l1.4 1.4a13 13 0 0 1 18.4 0l1.4-1.4a15 15 0 0 0-21.2 0zM8.5 15.8l1.4 1.4a3 3 0 0 1 4.2 0l1.4-1.4a5 5 0 0 0-7 0z" fill="currentColor" />
    </svg>
  );
}
function ShieldIcon() {
  return (
    <svg {...svg}>
      <path d="M12 2 4 5v6c0 5 3.4 9.7 8 11 4.6-1.3 8-6 8-11V5l-8-3zm0 2.2 6 2.2V11c0 4-2.6 7.8-6 8.9-3.4-1.1-6-4.9-6-8.9V6.4l6-2.2z" fill="currentColor" />
    </svg>
  );
}
function BinIcon() {
  return (
    <svg {...svg}>
      <path d="M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h1.5v-8H10zm3.5 0v8H15v-8h-1.5z" fill="currentColor" />
    </svg>
  );
}
function BackupIcon() {
  return (
    <svg {...svg}>
      <path d="M19.4 10A7 7 0 0 0 6.3 8 5.5 5.5 0 0 0 6.5 19H19a4.5 4.5 0 0 0 .4-9zM13 13v4h-2v-4H8l4-4 4 4h-3z" fill="currentColor" />
    </svg>
  );
}
function ExitIcon() {
  return (
    <svg {...svg}>
      <path d="M10 3h9a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-9v-2h9V5h-9V3zm1 5 1.4 1.4L10.8 11H17v2h-6.2l1.6 1.6L11 16l-4-4 4-4z" fill="currentColor" />
    </svg>
  );
}
