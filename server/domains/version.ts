// The newest released version (chapter 130). The version record can be raised by the setting
// LATEST_VERSION (dotless form, e.g. 129) without touching the database.
import type { Domain } from '../domain'
import { ok } from '../envelope'

export const version: Domain = {
  name: 'version',
  migrations: [
    `CREATE TABLE versions (id INTEGER PRIMARY KEY, version_no TEXT NOT NULL, remarks TEXT NOT NULL DEFAULT '', released_at TEXT NOT NULL DEFAULT (datetime('now')));`,
  ],
  seed(db) {
    db.prepare('INSERT INTO versions (version_no, remarks) VALUES (?, ?)').run('128', '首个版本')
  },
  routes(app, ctx) {
    app.get('/zizirivo/version/queryNewVersion', async () => {
      const fromSetting = ctx.settings.LATEST_VERSION
      if (fromSetting) return ok({ versionNo: fromSetting, remarks: '新版本已发布' })
      const row = ctx.db
        .prepare('SELECT version_no, remarks FROM versions ORDER BY id DESC LIMIT 1')
        .get() as { version_no: string; remarks: string } | undefined
      return ok(row ? { versionNo: row.version_no, remarks: row.remarks } : null)
    })
  },
}
