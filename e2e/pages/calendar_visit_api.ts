/** What the calendar visit page offers Playwright through `window.velomaCalendarVisit`. */
export interface CalendarVisitPageApi {
  /** "ready" once the shell shows the notes tab over the seeded store; "failed: …" otherwise. */
  status: string;
  /**
   * Taps the calendar tab (its first visit: the code, the pager and its chips) and resolves once
   * its page in sight has been painted with every chip it draws. `chips` and `more` count what
   * that page drew.
   */
  visit(): Promise<{ firstMs: number; chips: number; more: number }>;
}

declare global {
  interface Window {
    velomaCalendarVisit?: CalendarVisitPageApi;
  }
}
