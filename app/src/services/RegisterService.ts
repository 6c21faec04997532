// Placeholder signatures; the requests work replaces the bodies.
const todo = (): never => {
  throw new Error('not built yet');
};

/** true: the serial has an owner; false: known, no owner yet; a text: the backend's refusal. */
export type Registration = true | false | string;

export class RegisterService {
  static async isCoolerRegistered(_serialNumber: string): Promise<Registration> { return todo(); }
  static async registerCooler(_serialNumber: string, _name: string | null, _location: string | null): Promise<string> { return todo(); }
}
