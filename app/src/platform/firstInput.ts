/**
 * Runs `run` once, at the first touch or key press anywhere in the page: code that a tap will need
 * (the dialogs, the login popup) is fetched then rather than during the splash, when a slow link
 * is busy with the home's code and feed.
 */
export function onFirstInput(run: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  const fire = () => {
    stop()
    run()
  }
  const stop = () => {
    window.removeEventListener('pointerdown', fire, true)
    window.removeEventListener('keydown', fire, true)
  }
  window.addEventListener('pointerdown', fire, { capture: true, passive: true })
  window.addEventListener('keydown', fire, { capture: true, passive: true })
  return stop
}
