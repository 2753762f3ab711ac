/** Counts events per key in a sliding window; `hit` answers false once the key is over its limit. */
export interface RateLimiter {
  hit(key: string): boolean;
  count(key: string): number;
  reset(key: string): void;
}

export function createRateLimiter(limit: number, windowMs: number, now: () => number): RateLimiter {
  const events = new Map<string, number[]>();

  function recent(key: string): number[] {
    const since = now() - windowMs;
    const list = (events.get(key) ?? []).filter((time) => time > since);
    if (list.length === 0) events.delete(key);
    else events.set(key, list);
    return list;
  }

  return {
    hit(key) {
      const list = recent(key);
      if (list.length >= limit) return false;
      list.push(now());
      events.set(key, list);
      return true;
    },
    count: (key) => recent(key).length,
    reset: (key) => void events.delete(key),
  };
}
