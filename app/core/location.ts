// The cached position that list pages send to the server.

import type { PositionRecord } from "../../platform/index.ts";
import { store } from "./store.ts";

export const DEFAULT_POSITION = { latitude: "30.309187", longitude: "120.376461" } as const;

export interface Position {
  latitude: number | string;
  longitude: number | string;
}

export const location = {
  getPosition: () => store.get<PositionRecord>("position"),
  setPosition(record: PositionRecord): void {
    store.set("position", record);
  },
  /** The stored coordinates (numbers), or the default position (texts). */
  position(): Position {
    const record = location.getPosition();
    if (record?.coords) return { latitude: record.coords.latitude, longitude: record.coords.longitude };
    return { ...DEFAULT_POSITION };
  },
};
