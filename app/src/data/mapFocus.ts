/**
 * The spot another screen asks the map tab to show. A tab page is opened once and only shown
 * again later, so the spot cannot ride on the tab's address: the asking screen leaves it here
 * (and in the address, for a fresh opening), and the map takes it when it is shown.
 */
let pending: string | null = null

export const mapFocus = {
  /** Asks the map to focus on this spot at its next showing. */
  request(spotId: string | number): void {
    const id = String(spotId).trim()
    pending = id || null
  },
  /** The spot asked for, once; null when none. */
  take(): string | null {
    const id = pending
    pending = null
    return id
  },
}
