// The newest released version (chapter 130). The version record can be raised by the setting
// LATEST_VERSION (dotless form, e.g. 129) without touching the database.
import { serve, type Api, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import { ok } from '../../envelope'
import { versionQueries } from './queries'

export function routes(app: Api, ctx: ServerContext): void {
  const q = versionQueries(ctx.data)
  serve(app, endpoints[130], {}, async () => {
    const fromSetting = ctx.settings.LATEST_VERSION
    if (fromSetting) return ok({ versionNo: fromSetting, remarks: '新版本已发布' })
    return ok(await q.newest())
  })
}
