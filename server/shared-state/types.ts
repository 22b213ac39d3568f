// State every instance of the backend must see alike: counters and sets whose entries expire
// (the limits, the upload quota, the usual clients of a number) and locks with an owner and an
// expiry (one payment of an order at a time). Counters and sets take the caller's time, so that
// they follow the backend's clock; a lock expires by the store's own clock, as a safety net for an
// owner that died while holding it.

/** A live member of a set: its amount (bytes, say) and when it lapses (ms since 1970). */
export interface SetMember {
  member: string
  amount: number
  expiresAt: number
}

/** What an added member must leave room for; the member's own earlier entry does not count. */
export interface AddRule {
  /** Refused when the set would then hold more live members than this. */
  maxMembers?: number
  /** Refused when the live members' amounts would then add up to more than this. */
  maxAmount?: number
  /** Once added, only this many members stay: those that lapse last. */
  keep?: number
}

export interface SharedState {
  /** Where the state lives, for the logs and /readyz. */
  readonly kind: 'database' | 'redis'
  /**
   * Counts one more on a live counter (one on a lapsed or missing one) and moves its lapse to
   * `expiresAt`; the new value.
   */
  increment(name: string, now: number, expiresAt: number): Promise<number>
  /** A live counter's value and lapse, or null. */
  counter(name: string, now: number): Promise<{ value: number; expiresAt: number } | null>
  /**
   * Adds a member to a set (or renews it: new amount, new lapse) if the rule leaves room for it,
   * in one step that no other instance can split; whether it was added.
   */
  add(
    name: string,
    member: string,
    amount: number,
    expiresAt: number,
    now: number,
    rule?: AddRule,
  ): Promise<boolean>
  /** The set's live members, soonest to lapse first. */
  members(name: string, now: number): Promise<SetMember[]>
  remove(name: string, member: string): Promise<void>
  /** Forgets the counter and the set of this name. */
  clear(name: string): Promise<void>
  /** Takes the lock for `owner` when it is free or lapsed; whether it was taken. */
  lock(name: string, owner: string, ttlMs: number): Promise<boolean>
  /** Gives the owner `ttlMs` more; false when the lock is no longer the owner's. */
  extend(name: string, owner: string, ttlMs: number): Promise<boolean>
  /** Frees the lock if the owner still holds it (never another owner's). */
  unlock(name: string, owner: string): Promise<void>
  /** Whether the store answers. */
  ping(): Promise<boolean>
  close(): Promise<void>
}
