import { ports } from '../platform';
import type { Navigator } from '../platform/navigation';
import { answerObject, send, textField, type Answer, type Call, type JsonBody } from './backend';
import { SessionNotSavedError } from './errors';
import { SessionKey, sessionKeys } from './session';
import { wifiFollowUp } from './wifiFollowUp';

// A user's account life: sign up, confirm, ask for a log-in OTP, sign in (the only place the
// session is written), resend, log out (the only place it is deleted) and delete the account.

const APPLICATION = 'COOLER';
const COUNTRY_CODE = '+91';

const serverError = (status: number) => status === 500 || status === 503;

/**
 * The shared shape of the account answers: 500/503 "server-error", any other non-200 or an
 * empty 200 "unable-to-process-request", else `read` decides from the body's JSON object.
 */
function accountResult(answer: Answer, read: (body: JsonBody) => string | Promise<string>): string | Promise<string> {
  if (answer.status !== 200) return serverError(answer.status) ? 'server-error' : 'unable-to-process-request';
  if (answer.text === '') return 'unable-to-process-request';
  return read(answerObject(answer));
}

function accountCall(path: string, title: string, body: JsonBody, extra: Partial<Call> = {}): Promise<Answer> {
  return send({ path, title, signedIn: false, body: () => body, reads503: true, ...extra });
}

function otpRequestBody(phone: string, action: string): JsonBody {
  return { id: COUNTRY_CODE + phone, verificationType: 'PHONE', action, application: APPLICATION };
}

export class AuthService {
  /** The new (or not yet verified) user's username, or a result word. */
  static async signUpByPhone(firstName: string, lastName: string, phone: string): Promise<string> {
    const answer = await accountCall('/signUpByPhone', '-----Sign Up--------', {
      firstName,
      lastName,
      phone: COUNTRY_CODE + phone,
      application: APPLICATION,
    });
    return accountResult(answer, (body) => {
      if (body.status === 'SUCCESS') return textField(body, 'username');
      if (body.status === 'FAILURE' && body.code === 'user-is-not-verified') return textField(body, 'username');
      if (body.status === 'FAILURE' && body.code === 'user-already-exists') return 'user-already-exists';
      return 'unable-to-register-now';
    });
  }

  static async confirmUser(username: string, otp: string): Promise<string> {
    const answer = await accountCall(
      '/confirmUser',
      '-----Sign Up Otp--------',
      { userName: username, otp, verificationType: 'PHONE' },
      { maskRequest: ['otp'] },
    );
    return accountResult(answer, (body) => (body.status === 'SUCCESS' ? 'success' : textField(body, 'message')));
  }

  static async generateOtp(phone: string): Promise<string> {
    const answer = await accountCall('/generateOtp', '-----Log In--------', otpRequestBody(phone, 'LOGIN'));
    return accountResult(answer, (body) => {
      if (body.status === 'SUCCESS') return 'SUCCESS';
      if (body.status === 'FAILURE' && body.code === 'username-does-not-exist') return 'username-does-not-exist';
      return textField(body, 'message');
    });
  }

  /** Signs in; on success the session is stored ("jwt", "username", "firstName", in order) first. */
  static async login(phone: string, otp: string): Promise<string> {
    const answer = await accountCall(
      '/login',
      '-----Log In Otp--------',
      { id: COUNTRY_CODE + phone, password: otp, application: APPLICATION },
      { maskRequest: ['password'], maskResponse: ['jwt'] },
    );
    return accountResult(answer, async (body) => {
      if (body.status !== 'SUCCESS') return textField(body, 'message');
      // Every value is checked before the first write, so a bad answer stores nothing.
      const session = [
        [SessionKey.jwt, textField(body, 'jwt')],
        [SessionKey.username, textField(body, 'username')],
        [SessionKey.firstName, textField(body, 'firstName')],
      ] as const;
      try {
        for (const [key, value] of session) await ports.store.write(key, value);
      } catch (e) {
        // Half a session would open the home page without a name or user; keep none instead.
        for (const key of sessionKeys) await ports.store.delete(key).catch(() => {});
        throw new SessionNotSavedError(e);
      }
      void import('./WebPushService').then(({ WebPushService }) => WebPushService.enable(), () => {});
      return 'success';
    });
  }

  /** Sends the OTP again and says so in a toast; no toast when the backend cannot be reached. */
  static async rendOtp(phone: string, action: 'LOGIN' | 'VERIFY'): Promise<void> {
    const answer = await accountCall('/generateOtp', '-----Resend Otp--------', otpRequestBody(phone, action));
    ports.toasts.toast(resendSucceeded(answer) ? 'OTP sent successfully' : 'Unable to send OTP');
  }

  /**
   * Ends the session and leaves the start page as the only route. Besides the phone's push
   * subscription, which ends with it, no request is sent.
   */
  static async logOut(nav: Navigator): Promise<void> {
    // Loaded only now: the first screen does without it. Sign-out goes on even if it cannot load.
    await import('./WebPushService').then(({ WebPushService }) => WebPushService.disable()).catch(() => {});
    for (const key of sessionKeys) await ports.store.delete(key);
    wifiFollowUp.clear();
    void nav.reset('StartPage');
  }

  /** "SUCCESS" for status 200 whatever the body, else "FAILED". The session is the caller's to end. */
  static async deleteUserAccount(): Promise<string> {
    const answer = await send({
      path: '/deleteAccount',
      title: '-----Delete Account--------',
      signedIn: true,
      withUsername: true,
      // Its 503 is "FAILED", as any other refusal.
      reads503: true,
      body: (username) => ({ id: username, application: APPLICATION }),
    });
    return answer.status === 200 ? 'SUCCESS' : 'FAILED';
  }
}

function resendSucceeded(answer: Answer): boolean {
  if (answer.status !== 200 || answer.text === '') return false;
  try {
    const body: unknown = JSON.parse(answer.text);
    return typeof body === 'object' && body !== null && (body as JsonBody).status === 'SUCCESS';
  } catch {
    return false;
  }
}
