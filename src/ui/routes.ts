/** Addresses of screens other modules link to, kept apart so linking loads none of the screens. */
export const SETTINGS_PATH = '/settings';
export const CONTACT_PATH = '/contact';
export const SEARCH_PATH = '/search';
