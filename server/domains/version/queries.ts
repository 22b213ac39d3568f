/*
 * Reads and adds released versions through Kysely; the newest is the row with the highest id,
 * whatever its version number says, and an empty table gives null.
 */
import type { Data } from '../../data'

export interface VersionRecord {
  versionNo: string
  remarks: string
}

export const versionQueries = (data: Data) => ({
  newest: async (): Promise<VersionRecord | null> =>
    (await data
      .selectFrom('versions')
      .select(['version_no as versionNo', 'remarks'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null,
  add: async (v: VersionRecord) =>
    void (await data
      .insertInto('versions')
      .values({ version_no: v.versionNo, remarks: v.remarks })
      .execute()),
})
