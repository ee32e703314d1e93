// The app's colours. Build tooling reads them too (the launcher icon, the splash screen), so
// this module imports nothing.
export const palette = {
  brandGreen: '#1F6B4A',
  alertRed: '#D64533',
  warnAmber: '#B77B1E',
  linkBlue: '#2C5E9A',
  inkText: '#1C1B18',
  mutedText: '#6F6B62',
  paleGreen: '#E3F0E9',
  paleRed: '#FBE9E5',
  paleAmber: '#FBF2DE',
  borderBeige: '#E4DDD0',
  paperBackground: '#FAF6EF',
  white: '#FFFFFF',
} as const;
