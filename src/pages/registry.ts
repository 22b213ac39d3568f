// Every page, by its path ("pages/login/login"), loaded lazily: each screen is its own chunk.
import type { Component } from 'vue'

const modules = import.meta.glob<{ default: Component }>('./**/*.vue')

export const pages: ReadonlyMap<string, () => Promise<{ default: Component }>> = new Map(
  Object.entries(modules).map(([file, load]) => [`pages/${file.slice(2, -4)}`, load]),
)
