import { type Place, places } from "./geo-places.ts";

/** Farther than this from every known district seat, a position is named by its coordinates. */
export const NEAREST_PLACE_MAX_KM = 150;

const EARTH_RADIUS_KM = 6371;

export function distanceKm(latA: number, lngA: number, latB: number, lngB: number): number {
  const rad = Math.PI / 180;
  const dLat = (latB - latA) * rad;
  const dLng = (lngB - lngA) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(latA * rad) * Math.cos(latB * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function isValidPosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** The district seat nearest to a position, with its distance. */
export function nearestPlace(latitude: number, longitude: number): { place: Place; km: number } {
  let best = { place: places[0], km: Number.POSITIVE_INFINITY };
  for (const place of places) {
    const km = distanceKm(latitude, longitude, place.latitude, place.longitude);
    if (km < best.km) best = { place, km };
  }
  return best;
}

/** "浙江省杭州市西湖区"; a municipality or region whose city is the province is named once ("北京市朝阳区"). */
export function placeAddress(place: Place): string {
  const head = place.province === place.city ? place.city : `${place.province}${place.city}`;
  return `${head}${place.district}`;
}

/** Names a position: the address of the nearest district seat, or its coordinates when far from all. */
export function reverseGeocode(latitude: number, longitude: number): string {
  const { place, km } = nearestPlace(latitude, longitude);
  if (km <= NEAREST_PLACE_MAX_KM) return placeAddress(place);
  const lat = `${latitude >= 0 ? "北纬" : "南纬"}${Math.abs(latitude).toFixed(2)}°`;
  const lng = `${longitude >= 0 ? "东经" : "西经"}${Math.abs(longitude).toFixed(2)}°`;
  return `${lat}，${lng}`;
}
