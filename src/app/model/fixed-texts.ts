/**
 * Texts of the screens that read the same in every language: they are shown
 * as written here, never looked up in the translation tables.
 */
export const FIXED_TEXTS = {
  /** The registration screen's welcome under the logo. */
  welcome: 'Welcome To Tovera Driver',
  /** After the password label on the registration screen. */
  passwordRule: '(MIN 6 CHAR)',
} as const;
