// The map page `map` ("查看位置"), a new window for every opening: one point on a map, given as the
// window property `point` {longitude, latitude, address?}. A non-empty `address` becomes the title;
// a point with both coordinates is centred at zoom 16 with the marker on it; without one the map
// centres on the user's own position when the platform reports it, else stays as it is. "关闭",
// like the back arrow, closes the window.

import "./core/index.ts";
import { MAP_ZOOM, openedPoint, ownPosition, placeName } from "./core/map-point.ts";
import { back, ready } from "./core/windows.ts";
import { mapView, pointOf } from "./ui/map-view.ts";

const title = document.querySelector<HTMLElement>("[data-title]")!;
const label = document.querySelector<HTMLElement>("[data-address]")!;

function showAddress(text: string): void {
  label.textContent = text;
  label.hidden = text === "";
}

ready(() => {
  document.querySelector('[data-action="close"]')!.addEventListener("click", () => back());
  const point = openedPoint();
  const address = typeof point.address === "string" ? point.address.trim() : "";
  if (address) title.textContent = address;
  const map = mapView(document.querySelector<HTMLElement>("[data-map]")!, {
    onDrawn: () => document.querySelector("[data-map-loading]")?.remove(),
  });
  const at = pointOf(point.longitude, point.latitude);
  if (at) {
    map.centre(at, MAP_ZOOM);
    if (!address) void placeName(at.latitude, at.longitude).then(showAddress);
  } else {
    ownPosition((latitude, longitude, name) => {
      map.centre({ latitude, longitude }, MAP_ZOOM);
      showAddress(name);
    });
  }
});
