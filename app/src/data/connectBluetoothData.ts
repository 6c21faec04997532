/** The steps of the Wi-Fi introduction, in the order they are shown. */
export const connectBluetoothData: readonly string[] = [
  'If your cooler is unable to connect to the internet, it will activate its Bluetooth with the name Cooler.',
  'Tap the “Initiate Process” button below to start the setup.',
  'Please give the mobile application “Bluetooth” and “Location” permissions.',
  'If everything is fine, you will be routed to the Update Credentials screen, otherwise you will be routed to the Bluetooth Disabled screen.',
  'Please make sure your Bluetooth is enabled so that our app can connect to your cooler.',
  'Once the connection is successful, you will see a form where you can put in the name of your Wi-Fi router and its password.',
  'Please fill that form and tap on the “Save Credentials” button to connect your cooler with the internet.',
];
