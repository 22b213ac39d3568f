// The order confirmation's delivery: the contact the address form checked, the position the
// order is sent from, and the delivery fee of that contact (chapter 721) or "超出配送范围".
import type { ScreenContext } from '../../../js/screen'
import { endpoints } from '../../../contract/endpoints'
import { Code } from '../../../contract/envelope'
import { reasonOf, TOAST_ERROR } from '../../../js/app'
import { formatMoney, toCents } from '../../../contract/money'
import { Stored } from '../../../js/names'
import { Screens } from '../../../js/screens'
import { FoodStore } from './food'
import type { Contact } from '../../../contract/records'

export interface DeliveryState {
  contact: Contact | null
  /** The fee as the backend answered it, and in cents. */
  fee: unknown
  feeCents: number
  outOfRange: boolean
}

export const deliveryState = (): DeliveryState => ({
  contact: null,
  fee: 0,
  feeCents: 0,
  outOfRange: false,
})

/** `restaurantId` gives the restaurant the fee is asked of. */
export function createOrderDelivery(
  { app }: ScreenContext,
  state: DeliveryState,
  restaurantId: () => unknown,
) {
  function readContact(): void {
    const person = app.stored(FoodStore.contact)
    if (person) state.contact = person
  }

  /** The last position known, or −1/−1. */
  function position(): { lon: number; lat: number } {
    return app.stored(Stored.position) ?? { lon: -1, lat: -1 }
  }

  async function loadFee(): Promise<void> {
    const at = position()
    const a = await app.ask(
      endpoints[721],
      {
        body: {
          restaurantId: restaurantId(),
          contactId: state.contact?.id ?? '',
          longitude: at.lon,
          latitude: at.lat,
        },
      },
      { hold: true },
    )
    if (a.kind === 'lost') return
    if (a.kind === 'ok') {
      const c = toCents(a.data)
      state.fee = a.data
      state.feeCents = c ?? 0
      state.outOfRange = false
      return
    }
    app.toast(reasonOf(a, TOAST_ERROR))
    if (a.code === Code.outOfRange) state.outOfRange = true
  }

  return {
    readContact,
    position,
    loadFee,
    feeText: () => (state.outOfRange ? '超出配送范围' : formatMoney(state.feeCents)),
    openContact: (): void => {
      app.open(Screens.foodAddress, { options: { restaurantId: restaurantId() } })
    },
  }
}
