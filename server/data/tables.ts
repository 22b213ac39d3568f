// Every table the query builder knows, by the domain that owns it. A domain that moves to the
// builder adds its tables' types here.
import type { Generated } from 'kysely'
import type { AccountsTables } from '../domains/accounts/tables'
import type { CateringTables } from '../domains/catering/tables'
import type { CheckoutTables } from '../domains/checkout/tables'
import type { CoreTables } from '../domains/core/tables'
import type { HomeTables } from '../domains/home/tables'
import type { HousingTables } from '../domains/housing/tables'
import type { ListingsTables } from '../domains/listings/tables'
import type { NewsTables } from '../domains/news/tables'
import type { OrdersTables } from '../domains/orders/tables'
import type { PaymentTables } from '../domains/payment/tables'
import type { ConsoleTables } from '../domains/console/tables'
import type { VersionTables } from '../domains/version/tables'
import type { SharedStateTables } from '../shared-state/database'
import type { UploadsTables } from '../uploads/records'

/** The migration runner's own records. */
export interface RunnerTables {
  schema_migrations: { domain: string; step: number }
  meta: { key: string; value: string }
}

export interface Tables
  extends
    RunnerTables,
    SharedStateTables,
    CoreTables,
    VersionTables,
    HomeTables,
    OrdersTables,
    UploadsTables,
    NewsTables,
    AccountsTables,
    CateringTables,
    CheckoutTables,
    PaymentTables,
    ConsoleTables,
    HousingTables,
    ListingsTables {}

/** An id the database gives (INTEGER PRIMARY KEY on SQLite, an identity column on PostgreSQL). */
export type Id = Generated<number>
