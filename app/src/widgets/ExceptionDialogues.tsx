import type { Navigator } from '../platform/navigation';
import type { Cooler, User } from '../models/cooler';

// Placeholder signatures; the dialogs work replaces the bodies. Each opens a dialog route
// and settles when that route is popped.
const todo = (): never => {
  throw new Error('not built yet');
};

export class ExceptionDialogues {
  static processing(_nav: Navigator): Promise<void> { return todo(); }
  static warning(_nav: Navigator, _title: string, _message: string): Promise<void> { return todo(); }
  static error(_nav: Navigator, _title: string, _message: string): Promise<void> { return todo(); }
  static failedRequest(_nav: Navigator, _title: string, _message: string): Promise<void> { return todo(); }
  static disconnectedDeviceDialogue(_nav: Navigator): Promise<void> { return todo(); }
  static deleteAccountWarning(_nav: Navigator): Promise<void> { return todo(); }
  static deleteAccessWarning(_nav: Navigator, _user: User, _cooler: Cooler): Promise<void> { return todo(); }
}
