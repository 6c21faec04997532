/*
 * Draws one person as a list item, with the name worked out by displayName and with buttons chosen
 * by the props; it holds no state and leaves each action to its callbacks.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import type { User } from '../../../models/cooler';
import { accent, accentText } from '../register/ManagePage';
import { appUrl } from '../../../platform/appUrl';
import { colour } from '../../../look/palette';

/** First and last name with one space; an absent part is left out, never shown as a word. */
export function displayName(user: User): string {
  // Filtering before joining avoids a stray space: "Ravi" with no last name gives "Ravi", not
  // "Ravi ". With neither part the result is empty and the username is used.
  const name = [user.firstName, user.lastName].filter((part) => part != null && part !== '').join(' ');
  return name || user.username;
}

interface Props {
  user: User;
  /**
   * Has no effect when onGiveBack is given, since that hides the change and remove buttons.
   */
  manageable: boolean;
  onChange: () => void;
  onRemove: () => void;
  /** A removed user's card: its one action lets them back, instead of change and remove. */
  onGiveBack?: () => void;
}

/**
 * The name also labels the list item and goes into both icon buttons' labels, so a screen reader
 * can tell one row's buttons from another's, and the tests find rows and buttons by those labels.
 * Changing the wording breaks these lookups.
 */
export function UserCard({ user, manageable, onChange, onRemove, onGiveBack }: Props) {
  const name = displayName(user);
  return (
    <Box
      component="li"
      aria-label={name}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 2, background: colour.ground, boxShadow: '0 1px 4px rgba(0,0,0,0.16)' }}
    >
      {/* The shared person icon has colours of its own; the accent ring marks it as this list's. */}
      <Box aria-hidden sx={{ flex: 'none', display: 'flex', borderRadius: '50%', p: '2px', background: accent }}>
        <img src={appUrl('assets/icons/user.svg')} alt="" width={36} height={36} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 16, fontWeight: 600, color: colour.ink, overflowWrap: 'anywhere' }}>{name}</Box>
        {user.access === 'ADMIN' && <Box sx={{ fontSize: 13, fontWeight: 600, color: accentText }}>Admin</Box>}
      </Box>
      {onGiveBack && (
        <Button variant="outlined" onClick={onGiveBack} sx={{ flex: 'none', textTransform: 'none', borderRadius: 5, color: accentText, borderColor: accentText }}>
          Give access again
        </Button>
      )}
      {manageable && !onGiveBack && (
        <>
          <IconButton aria-label={`Change access of ${name}`} onClick={onChange}>
            <PencilIcon />
          </IconButton>
          <IconButton aria-label={`Remove access of ${name}`} onClick={onRemove} sx={{ color: colour.danger }}>
            <BinIcon />
          </IconButton>
        </>
      )}
    </Box>
  );
}

/**
 * Hidden from assistive technology, because the button around it carries the label.
 */
function PencilIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zm17.71-10.21a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
    </svg>
  );
}

/**
 * Filled with currentColor, so it takes the danger colour set on its button; a fixed fill would
 * ignore that.
 */
function BinIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
    </svg>
  );
}
