// The map view of the map pages: Leaflet with raster tiles from the build setting ZELVO_TILES
// (OpenStreetMap's by default) and their attribution, over a neutral grid, so that the map still
// works — centring, zoom, the marker — where no tile can be loaded. One draggable marker with the
// app's marker picture lies above every other overlay.
//
//   const map = mapView(element, { onDrawn: () => loadingText.remove(), onMoved: (point) => … });
//   map.centre({ latitude, longitude }, 16);   // centres the map and puts the marker there
//   map.marker();                              // the marker's point, or null before it is placed

import L from "leaflet";
import "leaflet/dist/leaflet.css";
import "../styles/map.css";

export const DEFAULT_TILES = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const DEFAULT_ATTRIBUTION = "© OpenStreetMap contributors";
export const MARKER_PICTURE = new URL("../images/map-marker.png", import.meta.url).href;

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapViewOptions {
  /** Once the map is drawn for the first time. */
  onDrawn?: () => void;
  /** After the user dragged the marker to another point. */
  onMoved?: (point: MapPoint) => void;
}

export interface MapView {
  centre(point: MapPoint, zoom: number): void;
  marker(): MapPoint | null;
}

const setting = (value: string) => (typeof value === "string" ? value : "");

/** A point from texts or numbers; null unless both are finite coordinates. */
export function pointOf(longitude: unknown, latitude: unknown): MapPoint | null {
  if (longitude === undefined || longitude === null || longitude === "") return null;
  if (latitude === undefined || latitude === null || latitude === "") return null;
  const point = { latitude: Number(latitude), longitude: Number(longitude) };
  const valid =
    Number.isFinite(point.latitude) &&
    Number.isFinite(point.longitude) &&
    Math.abs(point.latitude) <= 90 &&
    Math.abs(point.longitude) <= 180;
  return valid ? point : null;
}

export function mapView(element: HTMLElement, options: MapViewOptions = {}): MapView {
  element.classList.add("map-view");
  const map = L.map(element, { zoomControl: true, attributionControl: true }).setView([30.27, 120.16], 12);
  map.attributionControl.setPrefix(false);
  const tiles = L.tileLayer(setting(__ZELVO_TILES__) || DEFAULT_TILES, {
    attribution: setting(__ZELVO_TILES_ATTRIBUTION__) || DEFAULT_ATTRIBUTION,
    maxZoom: 19,
    crossOrigin: true,
  });
  // A tile that cannot be loaded stays empty: the grid beneath shows through.
  tiles.on("tileerror", (event) => {
    (event as L.TileErrorEvent).tile.style.visibility = "hidden";
  });
  // The grid lies under the tiles and moves with the map, tile by tile.
  const grid = L.gridLayer({ tileSize: 256, zIndex: 0 });
  Object.assign(grid, {
    createTile: () => {
      const tile = document.createElement("div");
      tile.className = "map-grid-tile";
      return tile;
    },
  });
  grid.addTo(map);
  tiles.addTo(map);
  let drawn = false;
  map.whenReady(() => {
    if (drawn) return;
    drawn = true;
    element.dataset.drawn = "true";
    options.onDrawn?.();
  });

  const icon = L.icon({ iconUrl: MARKER_PICTURE, iconSize: [32, 44], iconAnchor: [16, 42] });
  let marker: L.Marker | null = null;

  return {
    centre(point, zoom) {
      const at: L.LatLngExpression = [point.latitude, point.longitude];
      map.setView(at, zoom);
      if (!marker) {
        marker = L.marker(at, { icon, draggable: true, zIndexOffset: 1000, keyboard: true, title: "位置" });
        marker.on("dragend", () => {
          const spot = marker!.getLatLng();
          element.dataset.marker = `${spot.lng},${spot.lat}`;
          options.onMoved?.({ latitude: spot.lat, longitude: spot.lng });
        });
        marker.addTo(map);
      } else {
        marker.setLatLng(at);
      }
      element.dataset.marker = `${point.longitude},${point.latitude}`;
    },
    marker() {
      if (!marker) return null;
      const spot = marker.getLatLng();
      return { latitude: spot.lat, longitude: spot.lng };
    },
  };
}
