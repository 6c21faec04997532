// Records of what the backend reports about coolers and users: plain data with public mutable
// fields, shared by reference between the screens that show one cooler.

export interface MotorSpeed {
  min: number;
  med: number;
  max: number;
}

export interface FeatureMap {
  hasSwing: boolean;
}

export interface Cooler {
  id?: string;
  name?: string;
  location?: string;
  speed?: string;
  timerStatus?: string;
  onHours?: string;
  onMinutes?: string;
  onSeconds?: string;
  onMeridiem?: string;
  offHours?: string;
  offMinutes?: string;
  offSeconds?: string;
  offMeridiem?: string;
  pump?: string;
  fan?: string;
  swing?: string;
  state?: string;
  access?: string;
  motorSpeed?: MotorSpeed;
  featureMap?: FeatureMap;
}

export interface User {
  username: string;
  firstName?: string;
  lastName?: string;
  access: string;
}
