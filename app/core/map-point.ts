// What the two map pages share: the point they were opened with, the user's own position, and the
// name of a place from the server's reverse look-up.

import { platform } from "../../platform/index.ts";
import { host } from "./config.ts";
import { currentWindow } from "./windows.ts";

export const MAP_ZOOM = 16;

export interface PointProps {
  longitude?: unknown;
  latitude?: unknown;
  address?: unknown;
}

/** The window property `point` this map window was opened with; {} when absent. */
export function openedPoint(): PointProps {
  const point = currentWindow().props().point;
  return typeof point === "object" && point !== null && !Array.isArray(point) ? (point as PointProps) : {};
}

/** The user's own position; `onFound` runs only when the platform reports one. */
export function ownPosition(onFound: (latitude: number, longitude: number, address: string) => void): void {
  platform().geolocation.current(
    { provider: "baidu", geocode: true },
    (position) => onFound(position.coords.latitude, position.coords.longitude, position.addresses ?? ""),
    () => {},
  );
}

/** The name of a place ("浙江省杭州市西湖区"), or "" when the look-up fails. */
export async function placeName(latitude: number, longitude: number): Promise<string> {
  const form = new URLSearchParams({ latitude: String(latitude), longitude: String(longitude) }).toString();
  const result = await platform().http.request({
    method: "GET",
    url: `${host}geo/reverse`,
    form,
    timeoutMs: 8000,
  });
  if (result.kind !== "ok") return "";
  try {
    const answer = JSON.parse(result.text) as { status?: number; address?: string };
    return answer.status === 1 && answer.address ? answer.address : "";
  } catch {
    return "";
  }
}
