/** One timed render: milliseconds to the next painted frame, and the items then in the page. */
export interface CommunityTimedRender {
  ms: number;
  items: number;
}

export interface CommunityBenchApi {
  /** Builds `count` article rows of `chars` characters each, as the backend sends them. */
  prepareFeed(count: number, chars: number): void;
  /** The "推荐" feed through the store from the rows' JSON, to its first painted cards. */
  showFeed(): Promise<CommunityTimedRender>;
  /** The same cards from an array of already decoded, ranked articles. */
  showBareCards(): Promise<CommunityTimedRender>;
  /** An article page whose thread holds `comments` comments, to its painted thread. */
  showArticle(comments: number): Promise<CommunityTimedRender>;
  clear(): Promise<void>;
}

declare global {
  interface Window {
    communityBench?: CommunityBenchApi;
  }
}
