/*
 * Serves position requests from the browser and, when the caller asks for 'gcj02', moves the raw
 * WGS-84 reading onto the offset grid before handing it over. getPosition passes each successful
 * reading either straight through or by way of wgs84ToGcj02, and the result's type says which
 * system its numbers are in. authorize is a separate check that reads the permission state without
 * asking for a position.
 */
import type { LocationFacility, Position } from '../types'

// WGS-84 to GCJ-02, the public offset formula used by maps of mainland China
const A = 6378245.0
const EE = 0.006693421622965943

function outOfChina(lon: number, lat: number): boolean {
  // A plain rectangle in degrees, so points of neighbouring countries inside it are shifted too.
  // The comparisons are strict: a point exactly on an edge counts as inside.
  return lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271
}

/**
 * x and y are degrees east of 105 and north of 35, not raw coordinates. The result is a length in
 * metres, which wgs84ToGcj02 turns into degrees.
 */
function transformLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

function transformLon(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

export function wgs84ToGcj02(lon: number, lat: number): { lon: number; lat: number } {
  if (outOfChina(lon, lat)) return { lon, lat }
  let dLat = transformLat(lon - 105.0, lat - 35.0)
  let dLon = transformLon(lon - 105.0, lat - 35.0)
  const radLat = (lat / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  // Metres become degrees by dividing by the ellipsoid's radius at this latitude. Longitude also
  // needs the cosine, because meridians converge: at latitude 30 a degree of longitude is about
  // 0.87 of its length at the equator.
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLon = (dLon * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { lon: lon + dLon, lat: lat + dLat }
}

/** navigator.geolocation; a browser has no reverse geocoding, so positions carry no address. */
export function createWebLocation(): LocationFacility {
  return {
    getPosition(options) {
      return new Promise<Position>((resolve, reject) => {
        if (!('geolocation' in navigator)) return reject(new Error('geolocation unavailable'))
        navigator.geolocation.getCurrentPosition(
          (pos) => {
            const { longitude, latitude } = pos.coords
            if (options.type === 'gcj02') {
              const p = wgs84ToGcj02(longitude, latitude)
              resolve({ longitude: p.lon, latitude: p.lat, type: 'gcj02' })
            } else {
              resolve({ longitude, latitude, type: 'wgs84' })
            }
          },
          (error) => reject(new Error(error.message || 'location refused')),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        )
      })
    },
    async authorize(scope) {
      if (!/location/i.test(scope) || !navigator.permissions) return
      const status = await navigator.permissions.query({ name: 'geolocation' })
      // Only 'denied' throws. 'prompt' passes, since the browser puts its own question when a
      // position is requested.
      if (status.state === 'denied') throw new Error('permission refused')
    },
  }
}
