/*
 * Greets the user by first name, explains what deleting the account means and offers the button
 * that leads on. Nothing is deleted here: the button hands the navigator to the warning dialogue,
 * which takes over from there. The name read has three outcomes, and the page draws a loading
 * picture, a greeting or an empty space accordingly, while the paragraphs and the button show from
 * the start.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useNavigator } from '../../../platform/navigation';
import { useTextScale } from '../../../platform/textScale';
import { DataService } from '../../../services/DataService';
import { ExceptionDialogues } from '../../../widgets/ExceptionDialogues';
import { TitleBar } from '../../../widgets/TitleBar';
import { readableWidth } from '../../../widgets/readableWidth';
import { LoadingAnimation } from '../../../widgets/DialogLoading';
import { colour, fixedColours } from '../../../look/palette';

/**
 * The leading spaces and the line break show on screen, because the paragraphs are drawn with
 * `pre-wrap`. Each text also serves as its React key, so no two may be equal.
 */
const paragraphs = [
  "         We're sorry to hear that you're considering deleting your account.",
  'Please note that deleting your account will delete all your data\nfrom our database including access to all your coolers and the ability to register any new cooler.',
  'If you delete your account, you will not be able to restore it or any data associated with this account.',
] as const;

/**
 * Stops just short of 700 px, so a window exactly 700 high keeps the roomy spacing. Below that the
 * padding drops from 40 to 16 px and the margin under the button from 24 to 8.
 */
const compact = '@media (max-height: 699.98px)';

/** undefined while the name is read; null when the read failed (the greeting is left out). */
function useFirstName(): string | null | undefined {
  const [name, setName] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so a read that settles after the user has left sets no state.
    let live = true;
    // A failed read must end in null: left undefined, the loading picture would never go away.
    DataService.getName().then(
      (n) => live && setName(n),
      () => live && setName(null),
    );
    return () => {
      live = false;
    };
  }, []);
  return name;
}

export function DeleteAccount() {
  const nav = useNavigator();
  // This page follows the phone's text size only between 100 % and 110 %.
  const scale = useTextScale(1, 1.1);
  const name = useFirstName();
  // With the scale held between 1 and 1.1, a size of 20 ends up between 20 and 22 px.
  const px = (n: number) => `${n * scale}px`;

  // The greeting's box is at least as high as the 65 px loading picture, so the text below stays
  // put when one replaces the other. The empty growing box further down pushes the button to the
  // bottom on tall screens.
  return (
    <Box component="main" sx={{ minHeight: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', backgroundColor: colour.ground }}>
      <TitleBar title="Delete Account" titleSize={px(20)} centred />
      <Box sx={{ ...readableWidth, flex: '1 1 auto', display: 'flex', flexDirection: 'column', padding: '40px 24px 40px', [compact]: { paddingTop: '16px', paddingBottom: '16px' } }}>
        <Box sx={{ minHeight: '65px', display: 'flex', alignItems: 'center', justifyContent: name === undefined ? 'center' : 'flex-start', marginBottom: '16px' }}>
          {name === undefined ? <LoadingAnimation size={65} /> : name === null ? null : (
            <Box component="h2" sx={{ margin: 0, fontSize: px(30), fontWeight: 700 }}>
              {name},
            </Box>
          )}
        </Box>
        {paragraphs.map((text) => (
          <Box key={text} component="p" sx={{ margin: '0 0 14px', fontSize: px(16), lineHeight: 1.5, textAlign: 'justify', whiteSpace: 'pre-wrap', color: colour.inkSoft }}>
            {text}
          </Box>
        ))}
        <Box sx={{ flex: '1 1 auto' }} />
        <Box sx={{ display: 'flex', justifyContent: 'center', marginBottom: '24px', [compact]: { marginBottom: '8px' } }}>
          <Button
            variant="contained"
            disableElevation
            onClick={() => void ExceptionDialogues.deleteAccountWarning(nav)}
            sx={{ backgroundColor: fixedColours.redFilled, '&:hover': { backgroundColor: fixedColours.redHover }, color: fixedColours.onFilled, height: '48px', padding: '0 28px', borderRadius: '12px', fontSize: px(16), textTransform: 'none' }}
          >
            Delete My Account
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
