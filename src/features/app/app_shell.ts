/** The application shell's settings. */
export const APP_SHELL = {
  title: 'Tavrel',
  supportedLocales: ['en-US'],
  /** Material Design 3, blue primary */
  primaryColor: '#1565c0',
  debugBanner: false,
} as const;
