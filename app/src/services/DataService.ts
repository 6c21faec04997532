import type { Cooler, User } from '../models/cooler';

// Placeholder signatures; the requests work replaces the bodies.
const todo = (): never => {
  throw new Error('not built yet');
};

export class DataService {
  static async getCoolersByAccess(): Promise<Cooler[] | undefined> { return todo(); }
  static async getCoolerDataById(_coolerId: string): Promise<Cooler | undefined> { return todo(); }
  static async getName(): Promise<string> { return todo(); }
  static async getUsername(): Promise<string> { return todo(); }
  static async toggleState(_value: boolean, _cooler: Cooler): Promise<void> { return todo(); }
  static async toggleFan(_value: boolean, _cooler: Cooler): Promise<void> { return todo(); }
  static async togglePump(_value: boolean, _cooler: Cooler): Promise<void> { return todo(); }
  static async toggleSwing(_value: boolean, _cooler: Cooler): Promise<void> { return todo(); }
  static async toggleSpeed(_speedWord: string, _cooler: Cooler): Promise<void> { return todo(); }
  static async setCoolerTimer(_cooler: Cooler): Promise<string> { return todo(); }
  static async updateMotorSpeed(_cooler: Cooler, _min: number, _med: number, _max: number): Promise<string> { return todo(); }
  static async updateCooler(_coolerId: string, _name: string | null, _location: string | null): Promise<string> { return todo(); }
  static async getUsersForCooler(_cooler: Cooler): Promise<User[] | undefined> { return todo(); }
  static async updateUserAccess(_usernameForAccess: string, _access: string, _cooler: Cooler): Promise<string> { return todo(); }
  static async removeUserAccess(_usernameForAccess: string, _cooler: Cooler): Promise<string> { return todo(); }
}
