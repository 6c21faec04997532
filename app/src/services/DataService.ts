import type { Cooler, User } from '../models/cooler';
import { decodeCooler, decodeCoolerList, decodeUserList } from '../models/decode';
import { ports } from '../platform';
import { FirebaseService } from './FirebaseService';
import { decodeAnswer, isSuccessText, send } from './backend';
import type { CommandMembers, UpdateCoolerBody } from '../../../contract/wire.ts';
import { SessionKey } from './session';

// Every cooler call: the two queries, the seven "/updateCooler" changes, the details change, the
// access lists and changes, and removing or leaving a cooler. Each is its path, body, log title and result rule over the one frame.

/** The change one "/updateCooler" asks for: one of the members a command may set. */
export type CoolerUpdate = Partial<CommandMembers>;

/** The one body of all seven update operations: exactly one property set, every other one null. */
/** The eleven members of "/updateCooler"'s "cooler" go out in this order; unset ones are null. */
export function updateCoolerBody(username: string | null, coolerId: string | undefined, set: CoolerUpdate): UpdateCoolerBody {
  return {
    username,
    cooler: {
      id: coolerId ?? null,
      name: null,
      speed: set.speed ?? null,
      timerConfig: set.timerConfig ?? null,
      pump: set.pump ?? null,
      fan: set.fan ?? null,
      swing: set.swing ?? null,
      state: set.state ?? null,
      access: null,
      featureMap: null,
      motorSpeed: set.motorSpeed ?? null,
    },
  };
}

/** "Slow" → "1", "Medium" → "2", any other word → "3". */
export function speedCode(speedWord: string): '1' | '2' | '3' {
  if (speedWord === 'Slow') return '1';
  if (speedWord === 'Medium') return '2';
  return '3';
}

/** Started, not waited for: a failed subscription must never surface as an unhandled rejection. */
function subscribeToCoolerTopic(id: string): void {
  try {
    FirebaseService.subscribeToTopic(id).catch(() => {});
  } catch {
    // The list still shows; the tab just gets no live changes until the next list query.
  }
}

/** A greeting never fails: a store that cannot be read counts as holding nothing. */
async function storedOrUser(key: string): Promise<string> {
  try {
    return (await ports.store.read(key)) ?? 'User';
  } catch {
    return 'User';
  }
}

const switchWord = (value: boolean): 'ON' | 'OFF' => (value ? 'ON' : 'OFF');

/** Said after a switch's request while the live line is down: the cooler's report cannot arrive. */
export const unconfirmedSwitchToast = 'Sent. The result cannot be confirmed until the connection is back.';

/**
 * A switch's request. The screen shows the switch as the cooler reports it; while the live line
 * is down no report can come, so the user hears that the tap went out but is not confirmed yet.
 */
async function switchUpdate(title: string, cooler: Cooler, set: CoolerUpdate): Promise<void> {
  await updateCooler(title, cooler, set);
  if (ports.push.connection() !== 'live') ports.toasts.toast(unconfirmedSwitchToast);
}

function updateCooler(title: string, cooler: Cooler, set: CoolerUpdate) {
  return send({
    path: '/updateCooler',
    title,
    signedIn: true,
    withUsername: true,
    body: (username) => updateCoolerBody(username, cooler.id, set),
  });
}

/** A change of the caller's own hold on a cooler: "SUCCESS" when the body is exactly that text, else "FAILURE". */
async function ownCoolerChange(path: string, title: string, cooler: Cooler): Promise<string> {
  const answer = await send({ path, title, signedIn: true, withUsername: true, body: (username) => ({ username, coolerId: cooler.id }) });
  return isSuccessText(answer) ? 'SUCCESS' : 'FAILURE';
}

/** The backend's own refusal when it says why in plain text; "FAILURE" for anything else. */
function refusalText(answer: { status: number; text: string }): string {
  const said = answer.text.trim();
  return answer.status >= 400 && answer.status < 500 && said !== '' && !said.startsWith('{') ? said : 'FAILURE';
}

export class DataService {
  static async getCoolersByAccess(): Promise<Cooler[] | undefined> {
    const answer = await send({
      path: '/getCoolersByAccess',
      title: '-----Get Cooler By Access--------',
      signedIn: true,
      withUsername: true,
      body: (username) => ({ username }),
    });
    if (answer.status !== 200) return undefined;
    return decodeAnswer(answer, (json) => decodeCoolerList(json, subscribeToCoolerTopic));
  }

  static async getCoolerDataById(coolerId: string): Promise<Cooler | undefined> {
    const answer = await send({
      path: '/getCooler',
      title: '-----Get Cooler By ID--------',
      closingTitle: '-----Get Cooler By Id--------',
      signedIn: true,
      withUsername: true,
      body: (username) => ({ username, coolerId }),
    });
    if (answer.status !== 200) return undefined;
    return decodeAnswer(answer, decodeCooler);
  }

  /** The stored first name for greetings, or "User". */
  static async getName(): Promise<string> {
    return storedOrUser(SessionKey.firstName);
  }

  /** The stored user name, or "User". */
  static async getUsername(): Promise<string> {
    return storedOrUser(SessionKey.username);
  }

  static async toggleState(value: boolean, cooler: Cooler): Promise<void> {
    await switchUpdate('-----Update Cooler State--------', cooler, { state: switchWord(value) });
  }

  static async toggleFan(value: boolean, cooler: Cooler): Promise<void> {
    await switchUpdate('-----Update Cooler Fan--------', cooler, { fan: switchWord(value) });
  }

  static async togglePump(value: boolean, cooler: Cooler): Promise<void> {
    await switchUpdate('-----Update Cooler Pump--------', cooler, { pump: switchWord(value) });
  }

  static async toggleSwing(value: boolean, cooler: Cooler): Promise<void> {
    await switchUpdate('-----Update Cooler Swing--------', cooler, { swing: switchWord(value) });
  }

  static async toggleSpeed(speedWord: string, cooler: Cooler): Promise<void> {
    await switchUpdate('-----Update Cooler Speed--------', cooler, { speed: speedCode(speedWord) });
  }

  /** "SUCCESS" when the body is exactly that text, whatever the status; else "FAILURE". */
  static async setCoolerTimer(cooler: Cooler): Promise<string> {
    const timerConfig: CoolerUpdate['timerConfig'] = {
      onHours: cooler.onHours,
      onMinutes: cooler.onMinutes,
      onSeconds: cooler.onSeconds,
      onMeridiem: cooler.onMeridiem,
      offHours: cooler.offHours,
      offMinutes: cooler.offMinutes,
      offSeconds: cooler.offSeconds,
      offMeridiem: cooler.offMeridiem,
    };
    const answer = await updateCooler('-----Update Cooler Timer--------', cooler, { timerConfig });
    return isSuccessText(answer) ? 'SUCCESS' : 'FAILURE';
  }

  /** "SUCCESS" when the status is 200, whatever the body; else "FAILURE". */
  static async updateMotorSpeed(cooler: Cooler, min: number, med: number, max: number): Promise<string> {
    const answer = await updateCooler('-----Update Motor Speed--------', cooler, { motorSpeed: { min, med, max } });
    return answer.status === 200 ? 'SUCCESS' : 'FAILURE';
  }

  /** Renames and relocates a cooler: "SUCCESS" when the body is exactly that text, else "FAILURE". */
  static async updateCooler(coolerId: string, name: string | null, location: string | null): Promise<string> {
    const answer = await send({
      path: '/updateCoolerDetails',
      title: '-----Update Cooler--------',
      signedIn: true,
      withUsername: true,
      body: (username) => ({ coolerId, username, name, location }),
    });
    return isSuccessText(answer) ? 'SUCCESS' : 'FAILURE';
  }

  static async getUsersForCooler(cooler: Cooler): Promise<User[] | undefined> {
    const answer = await send({
      path: '/getUsersForCooler',
      title: '-----Get User Access List--------',
      signedIn: true,
      body: () => ({ coolerId: cooler.id }),
    });
    if (answer.status !== 200) return undefined;
    return decodeAnswer(answer, decodeUserList);
  }

  static async updateUserAccess(usernameForAccess: string, access: string, cooler: Cooler): Promise<string> {
    const answer = await send({
      path: '/updateCoolerAccess',
      title: '-----Update User Access--------',
      signedIn: true,
      withUsername: true,
      body: (username) => ({ username, usernameForAccess, access, coolerId: cooler.id }),
    });
    return isSuccessText(answer) ? 'SUCCESS' : 'FAILURE';
  }

  /** The users an admin removed from the cooler, each with the level "REMOVED"; no value on another status. */
  static async getRemovedUsersForCooler(cooler: Cooler): Promise<User[] | undefined> {
    const answer = await send({
      path: '/getRemovedUsersForCooler',
      title: '-----Get Removed Users--------',
      signedIn: true,
      body: () => ({ coolerId: cooler.id }),
    });
    if (answer.status !== 200) return undefined;
    return decodeAnswer(answer, decodeUserList);
  }

  /**
   * Gives the user with this mobile number (ten digits, without "+91") access at a level:
   * "SUCCESS", the backend's reason when it refuses (no account with the number, say), or "FAILURE".
   */
  static async addUserAccess(phone: string, access: string, cooler: Cooler): Promise<string> {
    const answer = await send({
      path: '/addCoolerAccess',
      title: '-----Add User Access--------',
      signedIn: true,
      withUsername: true,
      body: (username) => ({ username, usernameForAccess: `+91${phone}`, access, coolerId: cooler.id }),
    });
    return isSuccessText(answer) ? 'SUCCESS' : refusalText(answer);
  }

  /** Removes the cooler from the account, for every user of it. */
  static removeCooler(cooler: Cooler): Promise<string> {
    return ownCoolerChange('/removeCooler', '-----Remove Cooler--------', cooler);
  }

  /** Ends the caller's own access to a cooler shared with them. */
  static leaveCooler(cooler: Cooler): Promise<string> {
    return ownCoolerChange('/leaveCooler', '-----Leave Cooler--------', cooler);
  }

  static async removeUserAccess(usernameForAccess: string, cooler: Cooler): Promise<string> {
    const answer = await send({
      path: '/deleteCoolerAccess',
      title: '-----Remove User Access--------',
      signedIn: true,
      withUsername: true,
      body: (username) => ({ username, usernameForAccess, coolerId: cooler.id }),
    });
    return isSuccessText(answer) ? 'SUCCESS' : 'FAILURE';
  }
}
