// A form's checks as an ordered table: each row says when it fails and what is said then. The
// first failing row is the answer; a form whose rows all hold gives null.

/** One check of a form: the refusal given when `fails` is true. */
export type Check<R> = readonly [fails: boolean, refusal: R]

/** The refusal of the first failing check, in the table's order; null when every check holds. */
export function firstFailing<R>(checks: readonly Check<R>[]): R | null {
  for (const [fails, refusal] of checks) if (fails) return refusal
  return null
}
