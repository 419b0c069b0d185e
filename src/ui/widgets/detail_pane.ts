/**
 * On a wide screen the list stays beside the page it opened, so a tap on another row happens while
 * that page is still open. A page with unsaved work (the editor) registers how it leaves here;
 * opening the next row asks it first, instead of stacking a second editor on an unsaved one.
 */
type LeaveRequest = () => Promise<boolean>;

let current: LeaveRequest | null = null;

/** Registers the open page's way of leaving; returns the function that takes it back. */
export function registerDetailLeave(leave: LeaveRequest): () => void {
  current = leave;
  return () => {
    if (current === leave) current = null;
  };
}

/**
 * Asks the open page to leave (it may ask the user, save, or refuse) and resolves whether it has
 * gone; true when no page is open.
 */
export async function leaveOpenDetail(): Promise<boolean> {
  const leave = current;
  if (leave === null) return true;
  return leave();
}
