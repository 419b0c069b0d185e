/** Addresses of screens other modules link to, kept apart so linking loads none of the screens. */
export const SETTINGS_PATH = '/settings';
export const CONTACT_PATH = '/contact';
export const TRASH_PATH = '/trash';

/** The version history of the note with this local id; `version` opens one version at once. */
export function noteHistoryPath(noteId: number, version?: number): string {
  return `/note/${noteId}/history${version === undefined ? '' : `?version=${version}`}`;
}
export const SEARCH_PATH = '/search';
