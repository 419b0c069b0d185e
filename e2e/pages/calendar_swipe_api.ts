/** What the calendar swipe page offers Playwright through `window.velomaCalendarSwipe`. */
export interface CalendarSwipePageApi {
  /** "ready" once the calendar shows the seeded schedules; "failed: …" otherwise. */
  status: string;
  /** Schedule chips on the pager's current page. */
  chipsInView(): number;
  /** Starts recording the time between painted frames. */
  startFrames(): void;
  /** Stops recording and hands back the frame-to-frame times in milliseconds. */
  takeFrames(): number[];
}

declare global {
  interface Window {
    velomaCalendarSwipe?: CalendarSwipePageApi;
  }
}
