// The place picker `maps` ("选择位置"), a new window for every opening: the map and the marker are
// set up as on the map page; the user drags the marker, and the address of its place shows above
// the map. "确定" fires `changeaddress` {longitude, latitude} at the opener when there is a marker,
// and in every case closes the window 100 ms later. The back arrow closes it sending nothing.

import "./core/index.ts";
import { MAP_ZOOM, openedPoint, ownPosition, placeName } from "./core/map-point.ts";
import { currentWindow, ready } from "./core/windows.ts";
import { type MapPoint, mapView, pointOf } from "./ui/map-view.ts";

const CLOSE_DELAY_MS = 100;
const label = document.querySelector<HTMLElement>("[data-address]")!;

/** Counts the look-ups, so a slow answer for an earlier place never names the current one. */
let lookups = 0;
function name(point: MapPoint): void {
  const mine = ++lookups;
  void placeName(point.latitude, point.longitude).then((text) => {
    if (mine !== lookups) return;
    label.textContent = text;
    label.hidden = text === "";
  });
}

ready(() => {
  const map = mapView(document.querySelector<HTMLElement>("[data-map]")!, {
    onDrawn: () => document.querySelector("[data-map-loading]")?.remove(),
    onMoved: name,
  });
  const point = openedPoint();
  const at = pointOf(point.longitude, point.latitude);
  if (at) {
    map.centre(at, MAP_ZOOM);
    name(at);
  } else {
    ownPosition((latitude, longitude) => {
      map.centre({ latitude, longitude }, MAP_ZOOM);
      name({ latitude, longitude });
    });
  }

  document.querySelector('[data-action="confirm"]')!.addEventListener("click", () => {
    const self = currentWindow();
    const placed = map.marker();
    if (placed)
      self.opener()?.fire("changeaddress", { longitude: placed.longitude, latitude: placed.latitude });
    setTimeout(() => self.close(), CLOSE_DELAY_MS);
  });
});
