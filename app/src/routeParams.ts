import type { Cooler } from './models/cooler';

// Every screen another screen can open, by its component name, with the props it opens with.
// A screen opens another as `nav.open('DeviceControlPage', { cooler })`; only the app's root
// knows which code each name loads.

declare module './platform/navigation' {
  interface RouteParamList {
    StartPage: undefined;
    HomePage: undefined;
    LogIn: undefined;
    LogInOtp: { phone: string };
    SignUp: undefined;
    SignUpOtp: { username: string; phone: string };
    RegisterCooler: undefined;
    NameCooler: { serialNumber: string };
    DeleteAccount: undefined;
    UpdateWifiCredential: undefined;
    CheckBluetoothAdapter: undefined;
    ManageUserAccess: { cooler: Cooler };
    AddUserAccess: { cooler: Cooler };
    UpdateCoolerDetails: { cooler: Cooler };
    UpdateMotorSpeed: { cooler: Cooler };
    DeviceControlPage: { cooler: Cooler };
    SetTimer: { cooler: Cooler };
  }
}

export {};
