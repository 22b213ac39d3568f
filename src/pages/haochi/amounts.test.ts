// Awkward amounts through the screens that show and send them: the cart's price, the card
// payment's button and amount, and the order history's card.
import { describe, expect, it } from 'vitest'
import { cartTotals, readCart } from './lib/food'
import { amountText } from './creditCard_pay'
import { orderCard } from '../wo/foodhomeorder'

describe('awkward amounts', () => {
  it.each<[unknown, number, string, string]>([
    // euro, the cart of two at that price (cents), the card button's amount, the history's amount
    [0.285, 58, '0.29', '€0.29'],
    [1.005, 202, '1.01', '€1.01'],
    [19.99, 3998, '19.99', '€19.99'],
    [24.5, 4900, '24.50', '€24.5'],
    [0.1 + 0.2, 60, '0.30', '€0.3'],
    [1e21, 0, '', ''],
    ['', 0, '', ''],
    ['abc', 0, '', ''],
    [-5, 0, '-5.00', '-€5'],
  ])('%j: cart %i, card "%s", history "%s"', (euro, cart, card, history) => {
    expect(cartTotals(readCart([{ id: 1, discountPrice: euro, fen: 2 }]).goods).cents).toBe(cart)
    expect(amountText(euro)).toBe(card)
    expect(orderCard({ cashAmount: euro }).cash).toBe(history)
  })
})
