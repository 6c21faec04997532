import type { Navigator } from '../platform/navigation';

// Placeholder signatures; the requests work replaces the bodies.
const todo = (): never => {
  throw new Error('not built yet');
};

export class AuthService {
  static async signUpByPhone(_firstName: string, _lastName: string, _phone: string): Promise<string> { return todo(); }
  static async confirmUser(_username: string, _otp: string): Promise<string> { return todo(); }
  static async generateOtp(_phone: string): Promise<string> { return todo(); }
  static async login(_phone: string, _otp: string): Promise<string> { return todo(); }
  static async rendOtp(_phone: string, _action: 'LOGIN' | 'VERIFY'): Promise<void> { return todo(); }
  static async logOut(_nav: Navigator): Promise<void> { return todo(); }
  static async deleteUserAccount(): Promise<string> { return todo(); }
}
