/** A limit of `limit` events per sliding window of `windowSeconds`. */
export interface RateLimit {
  limit: number;
  windowSeconds: number;
}

/**
 * The limits of the auth service. Defaults follow the hosted service: 30 sign-ins and sign-ups per
 * 5 minutes from one client address, 150 token refreshes per 5 minutes from one address, one
 * confirmation, recovery or e-mail change mail per address per 60 seconds, 30 mails an hour in all. Password guessing is slowed per client and
 * account together, so guesses from one client never lock the account's owner out elsewhere.
 */
export interface RateLimitSettings {
  /** Sign-ins and sign-ups together, per client address: a flood from one client is refused. */
  signInUpPerClient: RateLimit;
  /** Failed sign-ins per (client address, e-mail address) pair; a success clears the count. */
  signInFailuresPerClientAndEmail: RateLimit;
  /** Sign-ups that send a confirmation mail, per e-mail address. */
  signUpPerEmail: RateLimit;
  /** Token refreshes per client address. */
  refreshPerClient: RateLimit;
  /** Recovery and e-mail change mails, per kind and address (the hosted "max frequency"). */
  mailPerAddress: RateLimit;
  /** Every mail the service sends, together (the hosted hourly e-mail limit). */
  mailsPerHour: RateLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  signInUpPerClient: { limit: 30, windowSeconds: 300 },
  signInFailuresPerClientAndEmail: { limit: 10, windowSeconds: 300 },
  signUpPerEmail: { limit: 1, windowSeconds: 60 },
  refreshPerClient: { limit: 150, windowSeconds: 300 },
  mailPerAddress: { limit: 1, windowSeconds: 60 },
  // The hosted default with the project's own SMTP server; supabase/config.toml sets none.
  mailsPerHour: { limit: 30, windowSeconds: 3600 },
};

/** Limits high enough never to trigger: for test runs that create many users from one address. */
export const RELAXED_RATE_LIMITS: RateLimitSettings = {
  signInUpPerClient: { limit: 1_000_000, windowSeconds: 1 },
  signInFailuresPerClientAndEmail: { limit: 1_000_000, windowSeconds: 1 },
  signUpPerEmail: { limit: 1_000_000, windowSeconds: 1 },
  refreshPerClient: { limit: 1_000_000, windowSeconds: 1 },
  mailPerAddress: { limit: 1_000_000, windowSeconds: 1 },
  mailsPerHour: { limit: 1_000_000, windowSeconds: 1 },
};

/** Sliding-window counter in memory; a restart forgets the counts, as a deploy does. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly rule: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records an event for `key`; returns the seconds to wait when the limit is already reached. */
  take(key: string): { allowed: true } | { allowed: false; retryAfterSeconds: number } {
    const refusal = this.check(key);
    if (!refusal.allowed) return refusal;
    this.record(key);
    return refusal;
  }

  /** Whether one more event for `key` is within the limit, without recording one. */
  check(key: string): { allowed: true } | { allowed: false; retryAfterSeconds: number } {
    const now = this.now();
    const windowMs = this.rule.windowSeconds * 1000;
    const recent = this.recent(key, now);
    if (recent.length < this.rule.limit) return { allowed: true };
    const oldest = recent[0] ?? now;
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((oldest + windowMs - now) / 1000)),
    };
  }

  /** Records an event for `key` whatever the count. */
  record(key: string): void {
    const now = this.now();
    const recent = this.recent(key, now);
    recent.push(now);
    this.events.set(key, recent);
    if (this.events.size > 10_000) this.prune(now - this.rule.windowSeconds * 1000);
  }

  /** Forgets the events of `key`. */
  clear(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const windowMs = this.rule.windowSeconds * 1000;
    const recent = (this.events.get(key) ?? []).filter((time) => time > now - windowMs);
    if (recent.length) this.events.set(key, recent);
    else this.events.delete(key);
    return recent;
  }

  private prune(before: number) {
    for (const [key, times] of this.events) {
      if (times.every((time) => time <= before)) this.events.delete(key);
    }
  }
}
