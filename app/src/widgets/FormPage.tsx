import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useNavigator } from '../platform/navigation';
import { InlineLink } from './InlineLink';
import { readableWidth } from './readableWidth';
import { appUrl } from '../platform/appUrl';
import { colour, inkIcon } from '../look/palette';

export { InlineLink };

// The one layout of the sign-up and log-in pages: a back arrow in an otherwise empty bar, a
// large title, outlined fields with visible labels and hints, one accent button, a bottom row.

export function BackArrow({ onPress }: { onPress?: () => void }) {
  const nav = useNavigator();
  return (
    <IconButton aria-label="Back" onClick={onPress ?? (() => nav.pop())} sx={{ marginLeft: '-8px' }}>
      <img src={appUrl('assets/icons/back.svg')} alt="" width={24} height={24} {...inkIcon} />
    </IconButton>
  );
}

export interface FormPageProps {
  title: string;
  /** The main button. */
  action: { label: string; onPress: () => void };
  /** Shown under the main button (the "already have an account?" kind of row). */
  bottom?: ReactNode;
  children: ReactNode;
}

export function FormPage({ title, action, bottom, children }: FormPageProps) {
  return (
    <Box component="main" sx={{ ...readableWidth, minHeight: '100%', display: 'flex', flexDirection: 'column', padding: '4px 24px 24px', backgroundColor: colour.ground }}>
      <Box component="header" sx={{ height: '56px', display: 'flex', alignItems: 'center', margin: '0 -12px' }}>
        <BackArrow />
      </Box>
      <Box component="h1" sx={{ fontSize: '2rem', fontWeight: 700, lineHeight: 1.2, margin: '16px 0 32px', color: colour.heading }}>
        {title}
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // The keyboard's action key on the last field does what the main button does.
          e.preventDefault();
          action.onPress();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}
      >
        {children}
      </Box>
      <Button
        variant="contained"
        color="primary"
        disableElevation
        onClick={action.onPress}
        sx={{ marginTop: '32px', height: '50px', borderRadius: '12px', fontSize: '1rem', textTransform: 'none' }}
      >
        {action.label}
      </Button>
      {bottom ? (
        <Box sx={{ marginTop: '20px', display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: '4px', color: colour.inkSoft }}>
          {bottom}
        </Box>
      ) : null}
    </Box>
  );
}

export interface FormFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  /** A fixed text in front of the input (the country code). */
  prefix?: string;
  /** Further characters are refused (typed or pasted). */
  maxLength?: number;
  /** Shows how much of `maxLength` is used while typing, so a name is not cut short unseen. */
  showLimit?: boolean;
  keyboard?: 'name' | 'numeric';
  keyAction?: 'next' | 'done';
  /** Characters drawn as "•" (one-time passwords). */
  secret?: boolean;
  /** A secret the user may show while typing it (a long password typed on a phone). */
  revealable?: boolean;
}

function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 5C7 5 2.7 8.1 1 12c1.7 3.9 6 7 11 7s9.3-3.1 11-7c-1.7-3.9-6-7-11-7zm0 11.5A4.5 4.5 0 1 1 12 7.5a4.5 4.5 0 0 1 0 9zm0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"
        fill="currentColor"
      />
      {crossed && <path d="M3 3.7 4.3 2.4l17.3 17.3-1.3 1.3z" fill="currentColor" />}
    </svg>
  );
}

export function FormField({ label, value, onChange, hint, prefix, maxLength, showLimit, keyboard, keyAction = 'done', secret, revealable }: FormFieldProps) {
  const [shown, setShown] = useState(false);
  const hidden = secret && !shown;
  return (
    <TextField
      label={label}
      value={value}
      placeholder={hint}
      variant="outlined"
      fullWidth
      type={hidden ? 'password' : 'text'}
      helperText={showLimit && maxLength !== undefined ? `${value.length}/${maxLength}` : undefined}
      autoComplete={secret && keyboard === 'numeric' ? 'one-time-code' : 'off'}
      onChange={(e) => onChange(maxLength === undefined ? e.target.value : e.target.value.slice(0, maxLength))}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && e.target instanceof HTMLInputElement) {
          e.preventDefault();
          keyActionPressed(e.target, keyAction);
        }
      }}
      slotProps={{
        inputLabel: { shrink: true },
        formHelperText: { sx: { textAlign: 'right' } },
        input: {
          ...(prefix
            ? { startAdornment: <InputAdornment position="start"><Box component="span" sx={{ whiteSpace: 'pre', color: colour.heading }}>{prefix}</Box></InputAdornment> }
            : {}),
          ...(secret && revealable
            ? {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label="Show password" aria-pressed={shown} edge="end" onClick={() => setShown((s) => !s)}>
                      <EyeIcon crossed={shown} />
                    </IconButton>
                  </InputAdornment>
                ),
              }
            : {}),
        },
        htmlInput: {
          maxLength,
          inputMode: keyboard === 'numeric' ? 'numeric' : 'text',
          enterKeyHint: keyAction,
          autoCapitalize: keyboard === 'name' ? 'words' : 'off',
          autoCorrect: 'off',
          spellCheck: false,
        },
      }}
    />
  );
}

/**
 * The keyboard's action key: "next" moves to the following field, "done" puts the keyboard away
 * and submits the form (a form page runs its main button then).
 */
function keyActionPressed(input: HTMLInputElement, action: 'next' | 'done'): void {
  if (action === 'done') {
    const form = input.form;
    input.blur();
    form?.requestSubmit();
    return;
  }
  const fields = input.form ? Array.from(input.form.querySelectorAll('input')) : [];
  fields[fields.indexOf(input) + 1]?.focus();
}

/** An underlined link-like text button inside a sentence. */
/** The note under an OTP field, with its "Resend OTP" link. */
export function OtpNote({ onResend }: { onResend: () => void }) {
  return (
    <Box sx={{ color: colour.inkSoft, fontSize: '0.9rem', lineHeight: 1.5 }}>
      <div>Please enter the One Time Password sent to your mobile</div>
      <Box sx={{ whiteSpace: 'pre-wrap' }}>
        {"number. If you haven't received then "}
        <InlineLink onPress={onResend}>Resend OTP</InlineLink>
      </Box>
    </Box>
  );
}
