// A test fails on any warning or error it did not expect (Vue's own warnings included).
import { afterEach, beforeEach, vi } from 'vitest'

let unexpected: string[] = []

beforeEach(() => {
  unexpected = []
  for (const level of ['warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      unexpected.push(`console.${level}: ${args.map(String).join(' ')}`)
    })
})

afterEach(() => {
  vi.restoreAllMocks()
  if (unexpected.length) throw new Error(`unexpected console output:\n${unexpected.join('\n')}`)
})

/** Let a test accept the console output it expects. */
export function expectConsole(): string[] {
  const seen = unexpected
  unexpected = []
  return seen
}
