// The steps shown on the registration screen, in order.
export const scanInstructionData: readonly string[] = [
  'Scan the QR code printed on the cooler to add the cooler to your account.',
  'Upon a successful scan of the QR code, you will be asked to provide a name for the cooler.',
  'Feel free to choose whatever name you like, it is recommended to name the cooler by name of the room where it is being placed.',
  'Eg. Bedroom, Living Room, Balcony etc.',
];
