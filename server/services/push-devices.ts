import type { Database } from "../db/index.ts";

/** A device's push registration: the push service's ids for it and its system (1 iOS, 2 other). */
export interface PushDevice {
  uuid: string;
  os: 1 | 2;
  clientId: string;
  deviceToken: string;
}

/** Registers the device for the user; a device moves to whoever logged in on it last. */
export function registerPushDevice(db: Database, userId: number, device: PushDevice, now: number): void {
  db.prepare(
    `INSERT INTO push_devices (uuid, user_id, os, client_id, device_token, updated) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (uuid) DO UPDATE SET user_id = excluded.user_id, os = excluded.os,
       client_id = excluded.client_id, device_token = excluded.device_token, updated = excluded.updated`,
  ).run(device.uuid, userId, device.os, device.clientId, device.deviceToken, now);
}

/** The devices to push to for a user, newest registration first. */
export function pushDevicesOf(db: Database, userId: number): PushDevice[] {
  return db
    .prepare<[number], { uuid: string; os: 1 | 2; client_id: string; device_token: string }>(
      "SELECT uuid, os, client_id, device_token FROM push_devices WHERE user_id = ? ORDER BY updated DESC, uuid",
    )
    .all(userId)
    .map((row) => ({ uuid: row.uuid, os: row.os, clientId: row.client_id, deviceToken: row.device_token }));
}
