import * as L from 'leaflet'
import { GridTiles } from '../../../hybrid/adapters/offline'
import type { NativeMapCircle, NativeMapMarker, NativeMapViewProps, NativePoint } from '../nativeMap'

/** Where the view opens until the screen gives it a centre. */
export const openingCentre: NativePoint = { latitude: 39.908823, longitude: 116.39747 }

/** What the view shows of the screen's state. */
export type NativeMapShown = Pick<NativeMapViewProps, 'latitude' | 'longitude' | 'scale' | 'markers' | 'circles'>

export interface NativeMapDrawing {
  /** Draws what the screen's state now says: centre, zoom, markers, circles. */
  update(props: NativeMapShown): void
  /** The element changed size. */
  resize(): void
  destroy(): void
  readonly map: L.Map
}

function pointOf(latitude: unknown, longitude: unknown): NativePoint | null {
  if (latitude === null || longitude === null || latitude === '' || longitude === '') return null
  const lat = Number(latitude)
  const lng = Number(longitude)
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { latitude: lat, longitude: lng } : null
}

const markerKey = (m: NativeMapMarker) => `${m.id}|${m.iconPath}|${m.latitude}|${m.longitude}`

function markerIcon(iconPath: string): L.DivIcon {
  // a pin's tip (the picture's bottom centre) stands on the point, as a phone map places a
  // marker by default; a picture no taller than wide (a position dot) is centred on it
  const img = document.createElement('img')
  img.onload = () => img.naturalHeight <= img.naturalWidth && img.classList.add('hx-native-marker__dot')
  img.src = iconPath
  img.alt = ''
  img.draggable = false
  return L.divIcon({ html: img, className: 'hx-native-marker', iconSize: [0, 0] })
}

const circleLayer = (c: NativeMapCircle) =>
  L.circle([c.latitude, c.longitude], {
    radius: c.radius,
    color: c.color,
    opacity: 1,
    weight: c.strokeWidth,
    fillColor: c.fillColor,
    fillOpacity: 1,
    interactive: false,
    className: 'hx-native-circle',
  })

/**
 * The phone map's stand-in: a tile-less map on the embedded page's grid. It shows what the
 * screen keeps in its state and calls `onSettle` with the centre each time it comes to rest
 * after the user moved it; moves it makes itself to follow the state are not reported, since
 * the screen already knows that centre.
 */
export function drawNativeMap(el: HTMLElement, props: NativeMapShown, onSettle: (centre: NativePoint) => void): NativeMapDrawing {
  const start = pointOf(props.latitude, props.longitude) ?? openingCentre
  const map = L.map(el, {
    center: [start.latitude, start.longitude],
    zoom: props.scale,
    minZoom: 3,
    maxZoom: 19,
    zoomControl: false,
    attributionControl: false,
  })
  new GridTiles().addTo(map)

  let following = false
  const follow = (move: () => void) => {
    following = true
    try {
      move()
    } finally {
      following = false
    }
  }
  map.on('moveend', () => {
    if (following) return
    const c = map.getCenter()
    onSettle({ latitude: c.lat, longitude: c.lng })
  })

  const markers = new Map<string, L.Marker>()
  const markerLayer = L.layerGroup().addTo(map)
  const circleGroup = L.layerGroup().addTo(map)
  let circlesShown: readonly NativeMapCircle[] | null = null

  function drawMarkers(list: readonly NativeMapMarker[]) {
    const wanted = new Map(list.map((m) => [markerKey(m), m]))
    for (const [key, marker] of markers) {
      if (wanted.has(key)) continue
      markerLayer.removeLayer(marker)
      markers.delete(key)
    }
    for (const [key, m] of wanted) {
      if (markers.has(key)) continue
      const marker = L.marker([m.latitude, m.longitude], { icon: markerIcon(m.iconPath), interactive: false, keyboard: false })
      markers.set(key, marker.addTo(markerLayer))
    }
  }

  function drawCircles(list: readonly NativeMapCircle[]) {
    if (list === circlesShown) return
    circlesShown = list
    circleGroup.clearLayers()
    for (const c of list) circleLayer(c).addTo(circleGroup)
  }

  // a zoom the user pinched to stays until the screen asks for another one
  let scale = props.scale

  function update(next: NativeMapShown) {
    const centre = pointOf(next.latitude, next.longitude)
    const zoom = next.scale !== scale ? next.scale : map.getZoom()
    scale = next.scale
    follow(() => {
      if (centre && !map.getCenter().equals([centre.latitude, centre.longitude])) {
        map.setView([centre.latitude, centre.longitude], zoom, { animate: false })
      } else if (map.getZoom() !== zoom) {
        map.setZoom(zoom, { animate: false })
      }
    })
    drawMarkers(next.markers)
    drawCircles(next.circles)
  }

  drawMarkers(props.markers)
  drawCircles(props.circles)

  return {
    map,
    update,
    resize: () => follow(() => map.invalidateSize({ pan: false })),
    destroy: () => map.remove(),
  }
}
