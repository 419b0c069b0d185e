function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A community profile: the public nickname and avatar of an account. Immutable. */
export class UserProfile {
  readonly id: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly isAdmin: boolean;

  constructor(fields: { id: string; nickname: string; avatarUrl: string; isAdmin: boolean }) {
    this.id = fields.id;
    this.nickname = fields.nickname;
    this.avatarUrl = fields.avatarUrl;
    this.isAdmin = fields.isAdmin;
    Object.freeze(this);
  }

  /** From a `profiles` row; `is_admin` counts only when it holds the boolean true. */
  static fromMap(row: Record<string, unknown>): UserProfile {
    return new UserProfile({
      id: text(row.id),
      nickname: text(row.nickname),
      avatarUrl: text(row.avatar_url),
      isAdmin: row.is_admin === true,
    });
  }

  /** The trimmed nickname, else "用户" and the first four characters of the id. */
  get displayName(): string {
    const nick = this.nickname.trim();
    if (nick !== '') return nick;
    return `用户${[...this.id].slice(0, 4).join('')}`;
  }
}
