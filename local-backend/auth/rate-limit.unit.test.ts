import { RateLimiter } from './rate-limit';

describe('RateLimiter', () => {
  it('allows `limit` events per sliding window and says how long to wait', () => {
    let now = 0;
    const limiter = new RateLimiter({ limit: 2, windowSeconds: 10 }, () => now);
    expect(limiter.take('a')).toEqual({ allowed: true });
    now = 4_000;
    expect(limiter.take('a')).toEqual({ allowed: true });
    now = 5_000;
    expect(limiter.take('a')).toEqual({ allowed: false, retryAfterSeconds: 5 });
    // Other keys have their own count.
    expect(limiter.take('b')).toEqual({ allowed: true });
    // The first event leaves the window after 10 s; refused attempts do not extend it.
    now = 10_001;
    expect(limiter.take('a')).toEqual({ allowed: true });
    expect(limiter.take('a')).toEqual({ allowed: false, retryAfterSeconds: 4 });
  });
});
