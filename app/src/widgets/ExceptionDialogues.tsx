import Box from '@mui/material/Box';
import { dialog, useBackHandler, type Navigator } from '../platform/navigation';
import type { Cooler, User } from '../models/cooler';
import { AuthService } from '../services/AuthService';
import { DataService } from '../services/DataService';
import { describeRequestError, isRequestError } from '../services/errors';
import { DialogFrame, DialogMessage } from './DialogFrame';
import { dialogColours } from '../look/palette';
import { LoadingAnimation } from './DialogLoading';

// The app's modal dialogs. Each is a route on the one stack, opened above whatever is on top,
// and each call settles when its dialog route is popped (or removed by a navigation). Buttons
// pop a fixed number of routes whatever they are: the calling convention of the requesting
// screens rests on those counts.

const settled = (p: Promise<unknown>): Promise<void> => p.then(() => undefined);

const checklist = [
  'Please check the following items :',
  '1. Whether the device is powered on.',
  '2. Whether the Wifi router connected to your device is working.',
  '3. Whether the name or password of the Wifi router is modified. If so, please reconnect the device to the router using the "Update Credentials" tab in the side navigation bar.',
  '4. Whether your device is too far away from the Wifi router or the signal is weak.',
] as const;

function popTimes(nav: Navigator, times: number): void {
  for (let i = 0; i < times; i++) nav.pop();
}

const ignoreBack = () => {};

function ProcessingDialog() {
  // The system back is ignored as taps on its barrier are: closing the wait would let the
  // request's outcome pop the page beneath, and the user's input with it.
  useBackHandler(ignoreBack);
  return (
    <Box role="status" sx={{ background: 'transparent', boxShadow: 'none', display: 'flex' }}>
      <LoadingAnimation size={70} />
    </Box>
  );
}

function deleteAccessMessage(user: User, cooler: Cooler): string {
  // An empty first name would start the sentence with a space; the username says who it is.
  const who = user.firstName ? user.firstName : user.username;
  return `${who} will no longer be able to control ${cooler.name ?? ''}.\nAre you sure?`;
}

export class ExceptionDialogues {
  /** The waiting animation; stays until the caller pops it or a navigation removes it. */
  static processing(nav: Navigator): Promise<void> {
    return settled(nav.push(dialog('processing', <ProcessingDialog />)));
  }

  static warning(nav: Navigator, title: string, message: string): Promise<void> {
    return settled(
      nav.push(
        dialog(
          'warning',
          <DialogFrame title={title} buttons={[{ label: 'Okay', look: 'blue', onPress: () => popTimes(nav, 1) }]}>
            <DialogMessage text={message} />
          </DialogFrame>,
        ),
      ),
    );
  }

  /** Both buttons only close it; the caller is not told which was pressed. */
  static error(nav: Navigator, title: string, message: string): Promise<void> {
    return settled(
      nav.push(
        dialog(
          'error',
          <DialogFrame
            title={title}
            buttons={[
              { label: 'Cancel', look: 'outlinedRed', onPress: () => popTimes(nav, 1) },
              { label: 'Okay', look: 'blue', onPress: () => popTimes(nav, 1) },
            ]}
          >
            <DialogMessage text={message} />
          </DialogFrame>,
        ),
      ),
    );
  }

  /** "Okay" pops twice: this dialog and the route beneath it (normally the processing dialog). */
  static failedRequest(nav: Navigator, title: string, message: string): Promise<void> {
    return settled(
      nav.push(
        dialog(
          'failedRequest',
          <DialogFrame title={title} buttons={[{ label: 'Okay', look: 'red', onPress: () => popTimes(nav, 2) }]}>
            <DialogMessage text={message} />
          </DialogFrame>,
        ),
      ),
    );
  }

  static disconnectedDeviceDialogue(nav: Navigator): Promise<void> {
    return settled(
      nav.push(
        dialog(
          'disconnectedDeviceDialogue',
          <DialogFrame title="Cooler Disconnected" buttons={[{ label: 'Okay', look: 'blue', onPress: () => popTimes(nav, 1) }]}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
              {checklist.map((line) => (
                <Box key={line} component="p" sx={{ margin: 0, color: dialogColours.message, fontSize: '14px', lineHeight: '19px', textAlign: 'left' }}>
                  {line}
                </Box>
              ))}
            </Box>
          </DialogFrame>,
        ),
      ),
    );
  }

  static deleteAccountWarning(nav: Navigator): Promise<void> {
    return settled(
      nav.push(
        dialog(
          'deleteAccountWarning',
          <DialogFrame
            title="Now just a minute"
            buttons={[
              { label: 'No, Keep it', look: 'outlinedCyan', onPress: () => popTimes(nav, 1) },
              { label: 'Yes, Delete!', look: 'red', onPress: () => void deleteAccount(nav) },
            ]}
          >
            <DialogMessage text={'Deleting your account will remove all of your information from our database and cannot be undone.\nAre you sure?'} />
          </DialogFrame>,
        ),
      ),
    );
  }

  /** An admin's removal of the cooler from the account, which every other user of it loses too. */
  static removeCoolerWarning(nav: Navigator, cooler: Cooler): Promise<void> {
    const name = cooler.name ?? '';
    return coolerGoneWarning(nav, {
      route: 'removeCoolerWarning',
      title: 'Removing Cooler',
      message: `${name} will be removed from your account, and everyone you share it with will no longer be able to control it. Its QR code can add it again.\nAre you sure?`,
      confirm: 'Yes, Remove!',
      request: () => DataService.removeCooler(cooler),
      failure: 'We are unable to remove this cooler at the moment.\nPlease try after sometime.',
    });
  }

  /** A user's own leaving of a cooler an admin shared with them; its QR code lets them back. */
  static leaveCoolerWarning(nav: Navigator, cooler: Cooler): Promise<void> {
    const name = cooler.name ?? '';
    return coolerGoneWarning(nav, {
      route: 'leaveCoolerWarning',
      title: 'Leaving Cooler',
      message: `You will no longer be able to control ${name}. Its QR code can add it again.\nAre you sure?`,
      confirm: 'Yes, Leave!',
      request: () => DataService.leaveCooler(cooler),
      failure: 'We are unable to take you off this cooler at the moment.\nPlease try after sometime.',
    });
  }

  static deleteAccessWarning(nav: Navigator, user: User, cooler: Cooler): Promise<void> {
    return settled(
      nav.push(
        dialog(
          'deleteAccessWarning',
          <DialogFrame
            title="Removing Access"
            buttons={[
              { label: 'No, Keep it', look: 'outlinedCyan', onPress: () => popTimes(nav, 1) },
              { label: 'Yes, Remove!', look: 'red', onPress: () => void removeAccess(nav, user, cooler) },
            ]}
          >
            <DialogMessage text={deleteAccessMessage(user, cooler)} />
          </DialogFrame>,
        ),
      ),
    );
  }
}

/**
 * Runs a confirmed request behind the processing dialog. A request error closes the processing
 * dialog and reports itself over the confirmation dialog, so "Okay" closes both and the user is
 * back on the page that asked, nothing left waiting.
 */
async function confirmedRequest(nav: Navigator, request: () => Promise<string>): Promise<string | null> {
  void ExceptionDialogues.processing(nav);
  try {
    return await request();
  } catch (e) {
    nav.pop();
    if (!isRequestError(e)) throw e;
    const { title, message } = describeRequestError(e);
    void ExceptionDialogues.failedRequest(nav, title, message);
    return null;
  }
}

async function deleteAccount(nav: Navigator): Promise<void> {
  const result = await confirmedRequest(nav, () => AuthService.deleteUserAccount());
  if (result === null) return;
  if (result === 'SUCCESS') {
    void AuthService.logOut(nav);
    void nav.reset('StartPage');
    return;
  }
  nav.pop();
  void ExceptionDialogues.failedRequest(nav, 'Process Failed', 'We are unable to delete your account at the moment.\nPlease try after sometime.');
}

interface CoolerGone {
  route: string;
  title: string;
  message: string;
  confirm: string;
  request: () => Promise<string>;
  /** The failure dialog's message; its "Okay" leaves the user where the menu was opened. */
  failure: string;
}

function coolerGoneWarning(nav: Navigator, gone: CoolerGone): Promise<void> {
  return settled(
    nav.push(
      dialog(
        gone.route,
        <DialogFrame
          title={gone.title}
          buttons={[
            { label: 'No, Keep it', look: 'outlinedCyan', onPress: () => popTimes(nav, 1) },
            { label: gone.confirm, look: 'red', onPress: () => void coolerGone(nav, gone) },
          ]}
        >
          <DialogMessage text={gone.message} />
        </DialogFrame>,
      ),
    ),
  );
}

async function coolerGone(nav: Navigator, gone: CoolerGone): Promise<void> {
  const result = await confirmedRequest(nav, gone.request);
  if (result === null) return;
  if (result === 'SUCCESS') {
    // A fresh home page, whose list no longer has the cooler.
    void nav.reset('HomePage');
    return;
  }
  nav.pop();
  void ExceptionDialogues.failedRequest(nav, 'Process Failed', gone.failure);
}

async function removeAccess(nav: Navigator, user: User, cooler: Cooler): Promise<void> {
  const result = await confirmedRequest(nav, () => DataService.removeUserAccess(user.username, cooler));
  if (result === null) return;
  popTimes(nav, 2);
  // With both dialogs closed, this "Okay" also closes the access page beneath.
  if (result !== 'SUCCESS') void ExceptionDialogues.failedRequest(nav, 'Update Failed', 'Unable to update access at the moment');
}
