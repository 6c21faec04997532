// Bluetooth LE central port. Owned by the provisioning work: it fills in the interface, the
// web and simulator adapters, and the fake.
export interface BleCentral {
  readonly kind: string;
}
