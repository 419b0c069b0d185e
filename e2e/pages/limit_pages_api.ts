/** What the limit pages report to Playwright through `window.velomaLimit`. */
export interface LimitPageState {
  status: 'ready' | 'failed';
  /** Rows painted by the start page; note ids the open page may open (newest first). */
  rows: number;
  ids: number[];
  error: string | null;
}

/** Performance mark set by the start limit page once its first row has been painted. */
export const LIMIT_FIRST_ROW_MARK = 'veloma:limit-first-row';

export interface OpenLimitApi {
  /** Reads note `id`'s body and shows it in a new bare Quill; ms from the call to its painted frame. */
  open(id: number): Promise<number>;
}

declare global {
  interface Window {
    velomaLimit?: LimitPageState;
    velomaOpenLimit?: OpenLimitApi;
  }
}
