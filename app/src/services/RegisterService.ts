import { answerJson, send } from './backend';

// Adding a cooler by its QR code. A serial the backend already knows joins the signed-in user
// at once; a failed check hands the backend's own text to the screen.

/** true: the serial has an owner; false: known, no owner yet; a text: the backend's refusal. */
export type Registration = true | false | string;

export class RegisterService {
  static async isCoolerRegistered(serialNumber: string): Promise<Registration> {
    const answer = await send({
      path: '/isCoolerRegistered',
      title: '-----Is Cooler Registered--------',
      signedIn: true,
      body: () => ({ serialNumber }),
    });
    if (answer.status !== 200) return answer.text;
    if (answerJson(answer) !== true) return false;
    // Joining is not judged by its answer; only an error (no session, no connection) stops it.
    await RegisterService.registerCooler(serialNumber, null, null);
    return true;
  }

  /** "SUCCESS" for 200, "server-error" for 500, "FAILURE" otherwise; the body is not read. */
  static async registerCooler(serialNumber: string, name: string | null, location: string | null): Promise<string> {
    const answer = await send({
      path: '/registerCooler',
      title: '-----Register New Cooler--------',
      signedIn: true,
      withUsername: true,
      // Its 503 is "FAILURE", as any other refusal.
      reads503: true,
      body: (username) => ({ serialNumber, username, name, location }),
    });
    if (answer.status === 200) return 'SUCCESS';
    return answer.status === 500 ? 'server-error' : 'FAILURE';
  }
}
