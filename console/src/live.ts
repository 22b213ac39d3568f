// The live queue: the backend sends an event whenever an order within the account's reach changes,
// and the list is read again. A slow poll stands in while the stream is down.
import { onBeforeUnmount, onMounted } from 'vue'

export function useLive(reload: () => void, fallbackMs = 30_000) {
  let source: EventSource | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  onMounted(() => {
    if (typeof EventSource !== 'undefined') {
      source = new EventSource('/console/api/events')
      source.addEventListener('changed', () => reload())
      // After a reconnect something may have been missed.
      source.addEventListener('ready', () => reload())
    }
    timer = setInterval(reload, fallbackMs)
  })
  onBeforeUnmount(() => {
    source?.close()
    if (timer) clearInterval(timer)
  })
}
