// What `npm ci` installs: every package accepts the Node release the project runs on, so the
// install prints no engine warning.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import semver from 'semver'

const root = resolve(import.meta.dirname, '..')
const lock = JSON.parse(readFileSync(resolve(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean }>
}

describe('the install', () => {
  it('holds no package that refuses Node 20', () => {
    // The oldest Node 20 the build tools accept (Vite asks for 20.19).
    const node = '20.19.0'
    const refusing = Object.entries(lock.packages)
      .filter(([path, p]) => path && p.engines && !Array.isArray(p.engines) && p.engines.node)
      .filter(([, p]) => !semver.satisfies(node, (p.engines as { node: string }).node))
      .map(
        ([path, p]) =>
          `${path.replace(/^.*node_modules\//, '')} wants ${(p.engines as { node: string }).node}`,
      )
    expect(refusing).toEqual([])
  })
})
