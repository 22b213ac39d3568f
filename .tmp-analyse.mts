/*
 * Runs a production Vite build and saves what came out of it as JSON. An inline plugin gathers the
 * emitted chunks with each module's rendered size, and the import graph, into `out`, which is
 * written once the awaited build has ended.
 */
import { build } from 'vite'
import { writeFileSync } from 'node:fs'
const out: any = {}
await build({
  mode: 'production',
  logLevel: 'warn',
  build: { outDir: '/tmp/e6/an-dist', emptyOutDir: true },
  plugins: [{
    name: 'analyse',
    generateBundle(_o, bundle) {
      const chunks: any = {}
      for (const c of Object.values(bundle) as any[]) {
        // Assets carry no `modules`, so Object.entries below would throw on them.
        if (c.type !== 'chunk') continue
        chunks[c.fileName] = { facade: c.facadeModuleId, dyn: c.isDynamicEntry, entry: c.isEntry, imports: c.imports,
          modules: Object.fromEntries(Object.entries(c.modules).map(([id, m]: any) => [id, m.renderedLength])) }
      }
      const graph: any = {}
      for (const id of this.getModuleIds()) {
        const i = this.getModuleInfo(id)!
        graph[id] = { imp: i.importedIds, dyn: i.dynamicallyImportedIds }
      }
      out.chunks = chunks; out.graph = graph
    },
  }],
})
writeFileSync('/tmp/e6/analysis.json', JSON.stringify(out))
