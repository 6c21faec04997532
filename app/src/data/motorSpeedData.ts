// The steps shown above the motor speed sliders.
export const motorSpeedData: readonly string[] = [
  'A Aerwell should be smart throughout, so we provide you a way to adjust the \u201CFast\u201D, \u201CMedium\u201D, \u201CSlow\u201D speeds for your Aerwell.',
  'You can adjust the speeds by moving the sliders.',
  'Please note that the \u201CSlow\u201D speed cannot exceed the \u201CMedium\u201D speed which cannot exceed the \u201CFast\u201D speed.',
  'Adjust the values slowly to make sure that the motor does not make a humming sound and is not damaged.',
];
