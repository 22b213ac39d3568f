// A map block of a screen: the screen says where (centre, zoom, marker, bubble), the view hands
// over the element once the block is on screen, and the drawing goes through the platform's maps.
import { reactive } from 'vue'
import type { LatLng, MapMarker, Maps, MapView, Win } from '../platform/types'

export interface MapBlockOptions {
  center: LatLng
  zoom: number
  /** A marker at the centre (on unless turned off). */
  marker?: boolean
  /** The marker's bubble text (lines joined by "\n"), or null for none; a tap on the marker opens it again. */
  bubble?: (center: LatLng) => Promise<string | null> | string | null
  /** A tap on the map, with the tapped position. */
  onMapClick?: (p: LatLng) => void
}

export function useMapBlock(deps: { maps: Maps; win: Win; log: (line: string) => void }) {
  const state = reactive({ shown: false })
  let options: MapBlockOptions | null = null
  let view: MapView | null = null
  let marker: MapMarker | null = null

  /** Show the block (the view draws the element; the map is drawn into it on `attach`). */
  function show(o: MapBlockOptions): void {
    options = o
    state.shown = true
  }

  /** The view hands over the block's element. A failure leaves the block as drawn so far. */
  async function attach(el: HTMLElement): Promise<void> {
    const o = options
    if (!state.shown || !o) return
    try {
      const v = await deps.maps.createMap(el, { center: o.center, zoom: o.zoom })
      if (deps.win.closed) return
      view = v
      if (o.onMapClick) v.onClick(o.onMapClick)
      if (o.marker === false) return
      const m = v.addMarker(o.center)
      marker = m
      if (!o.bubble) return
      const text = await o.bubble(o.center)
      if (!text || deps.win.closed || marker !== m) return
      m.openInfo(text)
      m.onClick(() => m.openInfo(text))
    } catch (e) {
      deps.log(`map: ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  return { state, show, attach, view: () => view, marker: () => marker }
}

export type MapBlock = ReturnType<typeof useMapBlock>
