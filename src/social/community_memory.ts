import type { PreferencesStore } from '../platform/preferences';
import { MarketplaceArticle, UserProfile, isRecord, parseTime } from './social_models';

const FEED_KEY = 'community.lastFeed.v1';
const PROFILES_KEY = 'community.profiles.v1';

/**
 * Characters of the saved feed at most. The web keeps it in local storage, whose few megabytes
 * the session and the settings share; articles past the budget are left out (the best first are
 * kept), so one huge body never pushes the rest of the page out.
 */
export const FEED_MEMORY_MAX_CHARS = 1_000_000;
/** Profiles remembered at most; the ones looked up least recently go first. */
export const PROFILE_MEMORY_MAX = 500;

/** The last feed fetched, and when. */
export interface SavedFeed {
  articles: MarketplaceArticle[];
  savedAt: Date;
}

function parseJson(raw: string | null): unknown {
  if (raw === null || raw === '') return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** The article as the backend sends a feed row, so reading it back goes through the same parser. */
function feedRow(a: MarketplaceArticle): Record<string, unknown> {
  return {
    id: a.id,
    title: a.title,
    // Left out when the feed came without it, so it is read back as one still to be fetched.
    ...(a.bodyLoaded ? { body: a.body } : {}),
    excerpt: a.excerpt,
    format: a.format,
    city: a.city,
    cover_url: a.coverUrl,
    listed_at: a.listedAt?.toISOString() ?? null,
    owner_id: a.ownerId,
    note_stats: {
      view_count: a.viewCount,
      recommend_count: a.recommendCount,
      comment_count: a.commentCount,
    },
  };
}

/**
 * The reading feed's last page on the device, so a start without a connection shows what was
 * there instead of an empty page. What is read back is treated as outside input: it was written
 * by other people and could have been changed on the device.
 */
export class FeedMemory {
  constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _maxChars = FEED_MEMORY_MAX_CHARS,
  ) {}

  /** The saved feed in its saved order, or null when there is none or it cannot be read. */
  async load(): Promise<SavedFeed | null> {
    const saved = parseJson(await this._prefs.getString(FEED_KEY));
    if (!isRecord(saved) || !Array.isArray(saved.rows)) return null;
    const savedAt = parseTime(saved.savedAt);
    if (savedAt === null) return null;
    const articles = saved.rows
      .filter(isRecord)
      .map((row) => MarketplaceArticle.fromMap(row))
      .filter((a) => a.id.trim() !== '');
    return { articles, savedAt };
  }

  /** Keeps the feed in its order, as much of it as the budget holds. */
  async save(feed: SavedFeed): Promise<void> {
    const parts: string[] = [];
    let used = 0;
    for (const article of feed.articles) {
      const part = JSON.stringify(feedRow(article));
      if (used + part.length > this._maxChars) continue;
      parts.push(part);
      used += part.length + 1;
    }
    const savedAt = JSON.stringify(feed.savedAt.toISOString());
    await this._prefs.setString(FEED_KEY, `{"savedAt":${savedAt},"rows":[${parts.join(',')}]}`);
  }
}

/**
 * Names and pictures of the people the community screens showed, so that without a connection
 * the cards still name their authors and the signed-in user keeps their own name. Only what is
 * shown is kept: a remembered profile never says its user is an administrator.
 */
export class ProfileMemory {
  private _profiles: Promise<Map<string, UserProfile>> | null = null;

  constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _max = PROFILE_MEMORY_MAX,
  ) {}

  private _all(): Promise<Map<string, UserProfile>> {
    this._profiles ??= Promise.resolve()
      .then(() => this._prefs.getString(PROFILES_KEY))
      .then(
        (raw) => {
          const out = new Map<string, UserProfile>();
          const rows = parseJson(raw);
          if (!Array.isArray(rows)) return out;
          for (const row of rows.filter(isRecord)) {
            const profile = UserProfile.fromMap(row);
            if (profile.id.trim() !== '') out.set(profile.id, profile);
          }
          return out;
        },
        () => new Map<string, UserProfile>(),
      );
    return this._profiles;
  }

  /** The remembered profiles of these users; users never seen are missing. */
  async recall(ids: Iterable<string>): Promise<Map<string, UserProfile>> {
    const all = await this._all();
    const out = new Map<string, UserProfile>();
    for (const id of ids) {
      const profile = all.get(id.trim());
      if (profile) out.set(profile.id, profile);
    }
    return out;
  }

  /** Remembers these profiles as the newest; writes only when something changed. */
  async remember(profiles: Iterable<UserProfile>): Promise<void> {
    const all = await this._all();
    let changed = false;
    for (const profile of profiles) {
      if (profile.id.trim() === '') continue;
      const known = all.get(profile.id);
      changed ||=
        !known || known.nickname !== profile.nickname || known.avatarUrl !== profile.avatarUrl;
      // Map order is insertion order: deleting and setting again makes it the newest.
      all.delete(profile.id);
      all.set(profile.id, profile);
    }
    while (all.size > this._max) {
      changed = true;
      all.delete(all.keys().next().value as string);
    }
    if (!changed) return;
    const rows = [...all.values()].map((p) => ({
      id: p.id,
      nickname: p.nickname,
      avatar_url: p.avatarUrl,
    }));
    await this._prefs.setString(PROFILES_KEY, JSON.stringify(rows));
  }
}
