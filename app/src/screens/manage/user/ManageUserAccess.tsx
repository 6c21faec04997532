/*
 * Shows who can reach a cooler and lets an administrator change, withdraw, restore or add access.
 * Everything on screen comes from refresh, which loads the users and, for an administrator, the
 * removed users; actions call the service and then refresh instead of editing the lists
 * themselves. Dialogs are routes on the navigation stack, so each action must pop exactly the
 * routes it put there. Two refs guard late answers: alive drops those arriving after unmount,
 * latest those overtaken by a newer reload.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Cooler, User } from '../../../models/cooler';
import { recordChanged } from '../../../models/changes';
import { ports } from '../../../platform';
import { dialog, useNavigator } from '../../../platform/navigation';
import { DataService } from '../../../services/DataService';
import { describeRequestError, isRequestError } from '../../../services/errors';
import { LoadingAnimation } from '../../../widgets/DialogLoading';
import { ExceptionDialogues } from '../../../widgets/ExceptionDialogues';
import { withProcessing } from '../../../widgets/requestFlow';
import { ManagePage, mainButtonSx } from '../register/ManagePage';
import { AccessDialogue, type AccessChoice } from './AccessDialogue';
import { PullToRefresh } from '../../devices/PullToRefresh';
import { UserCard } from './UserCard';
import { colour } from '../../../look/palette';
import { useLeaveLostCooler } from '../../../widgets/leaveLostCooler';

/** Only an administrator manages access, and never their own. */
export function mayManage(cooler: Cooler, user: User, currentUsername: string): boolean {
  // Both levels matter differently: cooler.access is the viewer's own level, while the row's level
  // is not consulted, so one administrator may manage another.
  return cooler.access === 'ADMIN' && user.username !== currentUsername;
}

/** The users who may reach one cooler; an administrator changes or withdraws their access. */
export function ManageUserAccess({ cooler }: { cooler: Cooler }) {
  useLeaveLostCooler(cooler);
  const nav = useNavigator();
  const [users, setUsers] = useState<readonly User[]>([]);
  const [removed, setRemoved] = useState<readonly User[]>([]);
  const isAdmin = cooler.access === 'ADMIN';
  const [isLoading, setIsLoading] = useState(true);
  const [currentUsername, setCurrentUsername] = useState('');
  // One object for the screen's whole life, changed in place and handed to each access dialog,
  // which is why the level picked for one user is preselected for the next. Changing it does not
  // by itself render anything.
  const [choice] = useState<AccessChoice>(() => ({ selectedAccess: 'ADMIN', attempt: 0 }));
  const alive = useRef(true);
  // Number of the newest reload. If reload 1 is still waiting when reload 2 starts, this is 2, and
  // the answer carrying ticket 1 is dropped even if it comes last.
  const latest = useRef(0);

  // Must keep its identity between renders: the effect below depends on it, and a new function
  // each time would start another load after each render.
  const refresh = useCallback(() => {
    const ticket = ++latest.current;
    setIsLoading(true);
    // Only an administrator can let a removed user back, so only they are shown who was removed.
    if (isAdmin) {
      DataService.getRemovedUsersForCooler(cooler).then(
        (list) => {
          if (alive.current && ticket === latest.current && list) setRemoved(list);
        },
        // The users' list says when the connection failed; this one stays as it was.
        () => {},
      );
    }
    DataService.getUsersForCooler(cooler).then(
      (list) => {
        // Only the newest reload decides what shows, whatever order the answers come in.
        if (!alive.current || ticket !== latest.current) return;
        // An answer without a list keeps the rows already shown, but the wait still ends below.
        if (list) setUsers(list);
        setIsLoading(false);
      },
      (e: unknown) => {
        if (!alive.current || ticket !== latest.current) return;
        // Done before the error is sorted out, so that the loading mark goes even when the error
        // is rethrown.
        setIsLoading(false);
        // Only request errors have a message for the user; anything else is passed on as an
        // unhandled rejection rather than swallowed.
        if (!isRequestError(e)) throw e;
        const { title, message } = describeRequestError(e);
        void ExceptionDialogues.warning(nav, title, message);
      },
    );
  }, [cooler, isAdmin, nav]);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and the effect runs anew when refresh
    // changes; left false, later answers would all be ignored.
    alive.current = true;
    DataService.getUsername().then(
      (name) => {
        if (alive.current) setCurrentUsername(name);
      },
      // A failed read leaves the name unknown; the list request reports the connection.
      () => {},
    );
    refresh();
    return () => {
      alive.current = false;
    };
  }, [refresh]);

  // Sends the level held in choice at the time of the tap. The stack then holds this screen, the
  // access dialog and the processing dialog, so two pops lead back to the screen.
  const updateAccess = async (username: string) => {
    const outcome = await withProcessing(nav, () => DataService.updateUserAccess(username, choice.selectedAccess, cooler));
    if (!outcome.ok) {
      // The error was reported over the processing dialog; give the dialog fresh buttons.
      choice.attempt++;
      // Has to follow the change to attempt, since the object is altered in place and React gets
      // no new state to notice.
      recordChanged(choice);
      return;
    }
    ports.log.debug(outcome.value);
    if (outcome.value === 'SUCCESS') {
      // Only starts the requests, so the dialogs close at once while the list loads behind them.
      refresh();
      nav.pop();
      nav.pop();
    } else {
      nav.pop();
      nav.pop();
      // Its "Okay" also closes this screen: the user is back where the screen was opened.
      void ExceptionDialogues.failedRequest(nav, 'Update Failed', 'Unable to update access at the moment');
    }
  };

  const accessDialogue = (username: string) => {
    void nav.push(
      dialog('AccessDialogue', <AccessDialogue choice={choice} onKeep={() => nav.pop()} onUpdate={() => void updateAccess(username)} />),
    );
  };

  // The result of the warning is not looked at: the list is reloaded whether access was removed,
  // kept or the removal failed.
  const removeAccess = async (user: User) => {
    await ExceptionDialogues.deleteAccessWarning(nav, user, cooler);
    refresh();
  };

  const giveBack = async (user: User) => {
    const outcome = await withProcessing(nav, () => DataService.updateUserAccess(user.username, 'UPDATE', cooler));
    if (!outcome.ok) return;
    // No access dialog is open on this path, so a single pop, of the processing dialog, is enough.
    if (outcome.value === 'SUCCESS') nav.pop();
    // Over the processing dialog: its "Okay" leaves the user on this screen.
    else void ExceptionDialogues.failedRequest(nav, 'Update Failed', 'Unable to update access at the moment');
    // Reached after success and after a refusal, but not after a request error, which returned
    // above.
    refresh();
  };

  const addUser = async () => {
    // Resolves when the page is closed, by adding somebody or by going back; either way the list
    // is fetched anew.
    await nav.open('AddUserAccess', { cooler });
    refresh();
  };

  return (
    <ManagePage title="User Access">
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PullToRefresh onRefresh={refresh}>
          <Box component="ul" aria-label="Users" aria-busy={isLoading} sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {users.map((user) => (
              <UserCard
                key={user.username}
                user={user}
                manageable={mayManage(cooler, user, currentUsername)}
                onChange={() => accessDialogue(user.username)}
                onRemove={() => void removeAccess(user)}
              />
            ))}
          </Box>
          {isAdmin && removed.length > 0 && (
            <Box component="section" aria-labelledby="removed-users" sx={{ px: 2, pb: 2 }}>
              <Box component="h2" id="removed-users" sx={{ fontSize: 16, fontWeight: 700, color: colour.ink, m: '8px 0 12px' }}>
                Removed Users
              </Box>
              <Box component="ul" aria-label="Removed users" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                {removed.map((user) => (
                  <UserCard key={user.username} user={user} manageable={false} onChange={() => {}} onRemove={() => {}} onGiveBack={() => void giveBack(user)} />
                ))}
              </Box>
            </Box>
          )}
        </PullToRefresh>
        {isAdmin && (
          <Button variant="contained" disableElevation onClick={() => void addUser()} sx={{ ...mainButtonSx, mt: 1, mb: 2 }}>
            Add User
          </Button>
        )}
        {isLoading && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <LoadingAnimation size={70} />
          </Box>
        )}
      </Box>
    </ManagePage>
  );
}
