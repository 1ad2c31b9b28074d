/**
 * At most `size` tasks at once; the others wait their turn in order. A task that fails frees its
 * slot like one that succeeds.
 */
export function createSlots(size: number) {
  let active = 0
  const waiting: Array<() => void> = []

  function release(): void {
    const next = waiting.shift()
    if (next) next()
    else active--
  }

  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (active < size) active++
      // a freed slot passes straight to the next waiting task, so `active` stays counted
      else await new Promise<void>((resolve) => waiting.push(resolve))
      try {
        return await task()
      } finally {
        release()
      }
    },
    /** Tasks running and waiting, for logs and tests. */
    get load(): { active: number; waiting: number } {
      return { active, waiting: waiting.length }
    },
  }
}
