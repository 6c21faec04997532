// Placeholder so the bridge compiles; replaced by the simulator.
export interface Simulator {
  awaitingProvisioning(): { coolerId: string; bleName: string }[];
  readonly wifiNetwork: { ssid: string; password: string };
  provision(coolerId: string, ssid: string, password: string): boolean;
}
