// The assistant's conversation records. They live beside the tables that store them because the
// data layer reads and writes them and may not import the assistant's modules; those re-export them.

/** Who wrote a message; stored by name. */
export type ChatRole = 'user' | 'assistant' | 'system';

export const CHAT_ROLES: readonly ChatRole[] = ['user', 'assistant', 'system'];

/** A message as the assistant panel shows it. */
export interface ChatMessage {
  readonly role: ChatRole;
  readonly text: string;
}

/** A tool action that waits for the user's confirmation. */
export interface PendingAction {
  readonly id: string;
  readonly tool: string;
  readonly args: Record<string, unknown>;
  readonly summary: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value) ?? '';
}

/** The session note: intent, summary and free extras. Stored rows keep all three. */
export class SessionSticky {
  readonly intent: string | null;
  readonly summary: string | null;
  readonly extras: Readonly<Record<string, string>>;

  constructor(
    fields: {
      intent?: string | null;
      summary?: string | null;
      extras?: Record<string, string>;
    } = {},
  ) {
    this.intent = fields.intent ?? null;
    this.summary = fields.summary ?? null;
    this.extras = { ...(fields.extras ?? {}) };
    Object.freeze(this);
  }

  /** JSON object holding only the parts that carry something. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.intent !== null) json.intent = this.intent;
    if (this.summary !== null && this.summary !== '') json.summary = this.summary;
    if (Object.keys(this.extras).length > 0) json.extras = { ...this.extras };
    return json;
  }

  /** The JSON text; an empty note gives "{}". */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  static fromJson(json: Record<string, unknown>): SessionSticky {
    const extras: Record<string, string> = {};
    if (isPlainObject(json.extras)) {
      for (const [key, value] of Object.entries(json.extras)) extras[key] = textOf(value);
    }
    const optionalText = (value: unknown) =>
      value === undefined || value === null ? null : textOf(value);
    return new SessionSticky({
      intent: optionalText(json.intent),
      summary: optionalText(json.summary),
      extras,
    });
  }

  /** Null, blank, unparsable or non-object text gives an empty note. */
  static decode(text: string | null | undefined): SessionSticky {
    if (text === null || text === undefined || text.trim() === '') return new SessionSticky();
    try {
      const json: unknown = JSON.parse(text);
      return isPlainObject(json) ? SessionSticky.fromJson(json) : new SessionSticky();
    } catch {
      return new SessionSticky();
    }
  }
}

/** One conversation of a note (kind "note", ref key = the note's conversation key). */
export interface ChatSession {
  readonly id: string;
  readonly title: string;
  readonly sticky: SessionSticky;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly kind: string;
  readonly refKey: string | null;
}

/** One stored message; `id` is null before insertion. */
export class StoredChatMessage {
  readonly id: number | null;
  readonly sessionId: string;
  readonly role: ChatRole;
  readonly text: string;
  readonly pending: PendingAction | null;
  readonly confirmed: boolean | null;
  readonly createdAt: Date;

  constructor(fields: {
    id?: number | null;
    sessionId: string;
    role: ChatRole;
    text: string;
    pending?: PendingAction | null;
    confirmed?: boolean | null;
    createdAt: Date;
  }) {
    this.id = fields.id ?? null;
    this.sessionId = fields.sessionId;
    this.role = fields.role;
    this.text = fields.text;
    this.pending = fields.pending ?? null;
    this.confirmed = fields.confirmed ?? null;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  toUi(): ChatMessage {
    return { role: this.role, text: this.text };
  }
}

/** Result of pruning; carries no data. */
export class ChatPruneReport {}

/** Decodes "pending_json"; any damage gives no pending action. */
export function decodePendingAction(text: string | null): PendingAction | null {
  if (text === null || text.trim() === '') return null;
  try {
    const json: unknown = JSON.parse(text);
    if (!isPlainObject(json)) return null;
    return {
      id: textOf(json.id),
      tool: textOf(json.tool),
      args: isPlainObject(json.args) ? json.args : {},
      summary: typeof json.summary === 'string' ? json.summary : '',
    };
  } catch {
    return null;
  }
}

export function encodePendingAction(action: PendingAction | null): string | null {
  if (action === null) return null;
  return JSON.stringify({
    id: action.id,
    tool: action.tool,
    args: action.args,
    summary: action.summary,
  });
}
