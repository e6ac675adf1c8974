import * as L from 'leaflet'
import type { DistrictCollection, LatLng, MapAdapter, OfflineFactory, StorePoint } from './types'

/** Plain grid tiles: no map data is needed, and the lines make a drag visible. */
export class GridTiles extends L.GridLayer {
  protected override createTile(coords: L.Coords): HTMLElement {
    const size = this.getTileSize()
    const tile = document.createElement('canvas')
    tile.width = size.x
    tile.height = size.y
    const ctx = tile.getContext('2d')
    if (!ctx) return tile
    ctx.fillStyle = (coords.x + coords.y) % 2 === 0 ? '#f5f4f0' : '#efede7'
    ctx.fillRect(0, 0, size.x, size.y)
    ctx.strokeStyle = '#dcd9d0'
    ctx.lineWidth = 1
    ctx.beginPath()
    for (let i = 0; i < size.x; i += size.x / 4) {
      ctx.moveTo(i + 0.5, 0)
      ctx.lineTo(i + 0.5, size.y)
      ctx.moveTo(0, i + 0.5)
      ctx.lineTo(size.x, i + 0.5)
    }
    ctx.stroke()
    return tile
  }
}

const circleStyle: L.CircleMarkerOptions = {
  color: '#8ae4ff',
  opacity: 0.5,
  weight: 2,
  fillColor: '#8ae4ff',
  fillOpacity: 0.5,
}

const districtStyle: L.PathOptions = {
  color: '#7d8ca3',
  weight: 1.5,
  opacity: 0.9,
  fillColor: '#9fb3c8',
  fillOpacity: 0.08,
  interactive: false,
}

const storeStyle: L.CircleMarkerOptions = {
  radius: 5,
  color: '#ffffff',
  weight: 1.5,
  fillColor: '#f56c2d',
  fillOpacity: 1,
  interactive: false,
}

/** A district's name at its seat; the name is set as text, never as markup. */
function districtLabel(name: string): L.DivIcon {
  const label = document.createElement('span')
  label.textContent = name
  return L.divIcon({ className: 'district-label', html: label, iconSize: undefined })
}

/**
 * The map used when no provider can be reached: the same centre, zoom, circle
 * and drags, drawn on an empty grid.
 */
export const createOfflineMap: OfflineFactory = (el, init) => {
  const container = document.createElement('div')
  container.className = 'offline-map'
  el.appendChild(container)
  const map = L.map(container, {
    center: [init.center.lat, init.center.lng],
    zoom: init.zoom,
    minZoom: 3,
    maxZoom: 18,
    zoomControl: false,
    attributionControl: false,
  })
  new GridTiles().addTo(map)

  // a fixed pin over the middle marks the search centre, as a position picker does
  const pin = document.createElement('div')
  pin.className = 'centre-pin'
  pin.setAttribute('aria-hidden', 'true')
  const badge = document.createElement('div')
  badge.className = 'offline-badge'
  badge.textContent = '离线地图'
  el.append(pin, badge)

  let circle: L.Circle | null = null
  let districts: L.LayerGroup | null = null
  // one canvas for every merchant: a run marks thousands of them
  const stores = L.layerGroup().addTo(map)
  const storeRenderer = L.canvas({ padding: 0.5 })
  const centre = (): LatLng => {
    const c = map.getCenter()
    return { lat: c.lat, lng: c.lng }
  }

  const adapter: MapAdapter = {
    provider: 'offline',
    setCenter: (p) => map.setView([p.lat, p.lng], map.getZoom(), { animate: false }),
    onCentreChange: (callback) => {
      // once a drag (inertia included) or a pinch has come to rest, if the centre moved
      let last = centre()
      map.on('moveend', () => {
        const now = centre()
        if (now.lat === last.lat && now.lng === last.lng) return
        last = now
        callback(now)
      })
    },
    showCircle: (c, radius) => {
      circle?.remove()
      circle = L.circle([c.lat, c.lng], { ...circleStyle, radius }).addTo(map)
    },
    showStores: (points: StorePoint[], replace: boolean) => {
      if (replace) stores.clearLayers()
      for (const p of points) L.circleMarker([p.lat, p.lng], { ...storeStyle, renderer: storeRenderer }).addTo(stores)
      // the dots are pixels of one canvas: the count says what is drawn
      container.dataset.stores = String(stores.getLayers().length)
    },
    showDistricts: (collection: DistrictCollection) => {
      districts?.remove()
      const outlines = L.geoJSON(collection as GeoJSON.FeatureCollection, { style: () => districtStyle })
      const names = collection.features
        .filter((f) => f.properties.cp)
        .map((f) => L.marker([f.properties.cp![1], f.properties.cp![0]], { icon: districtLabel(f.properties.name), interactive: false, keyboard: false }))
      districts = L.layerGroup([outlines, ...names]).addTo(map)
      // under the circle and the merchants
      outlines.bringToBack()
    },
    addMarker: (p) => {
      L.circleMarker([p.lat, p.lng], { radius: 7, color: '#ffffff', weight: 2, fillColor: '#1989fa', fillOpacity: 1 }).addTo(map)
    },
    locate: () =>
      new Promise((resolve, reject) => {
        if (!navigator.geolocation) {
          reject(new Error('no geolocation'))
          return
        }
        navigator.geolocation.getCurrentPosition(
          (fix) => {
            const p = { lat: fix.coords.latitude, lng: fix.coords.longitude }
            map.setView([p.lat, p.lng], map.getZoom(), { animate: false })
            resolve(p)
          },
          (err) => reject(new Error(err.message || `geolocation error ${err.code}`)),
          { enableHighAccuracy: true, timeout: 1000 },
        )
      }),
    destroy: () => {
      map.remove()
      container.remove()
      pin.remove()
      badge.remove()
    },
  }
  return adapter
}
