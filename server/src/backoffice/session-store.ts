import { randomBytes } from 'node:crypto';

export interface Session {
  readonly id: string;
  /** The synchronizer token that state-changing requests must carry. */
  readonly csrf: string;
  readonly createdAt: number;
  lastSeen: number;
}

export interface SessionLimits {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after sign-in, however busy. */
  maxAgeMs: number;
  /** Sessions kept at most; the least recently used goes first. */
  maxSessions: number;
}

export const DEFAULT_LIMITS: SessionLimits = {
  idleMs: 30 * 60_000,
  maxAgeMs: 12 * 60 * 60_000,
  maxSessions: 1000,
};

const token = () => randomBytes(32).toString('base64url');

/** Back-office sessions, in memory: a restart signs everyone out. */
export class SessionStore {
  // A Map keeps insertion order; touching a session moves it to the end.
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly limits: SessionLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  create(): Session {
    const at = this.now();
    const session: Session = { id: token(), csrf: token(), createdAt: at, lastSeen: at };
    this.sessions.set(session.id, session);
    while (this.sessions.size > this.limits.maxSessions) {
      const oldest = this.sessions.keys().next().value as string;
      this.sessions.delete(oldest);
    }
    return session;
  }

  /** The live session with that id, which counts as a use of it. */
  find(id: string | undefined): Session | undefined {
    if (id === undefined) return undefined;
    const session = this.sessions.get(id);
    if (!session) return undefined;
    const at = this.now();
    if (
      at - session.lastSeen > this.limits.idleMs ||
      at - session.createdAt > this.limits.maxAgeMs
    ) {
      this.sessions.delete(id);
      return undefined;
    }
    session.lastSeen = at;
    this.sessions.delete(id);
    this.sessions.set(id, session);
    return session;
  }

  end(id: string): void {
    this.sessions.delete(id);
  }
}
