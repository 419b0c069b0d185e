/** Addresses of screens other modules link to, kept apart so linking loads none of the screens. */
export const SETTINGS_PATH = '/settings';
