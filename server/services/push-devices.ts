import type { Database } from "../db/index.ts";

/** A device's push registration: the push service's ids for it and its system (1 iOS, 2 other). */
export interface PushDevice {
  uuid: string;
  os: 1 | 2;
  clientId: string;
  deviceToken: string;
}

/**
 * Registers the device for the user; a device moves to whoever logged in on it last. An account
 * is pushed to on one device: the devices it was registered on before are removed and returned,
 * to be told that another device took over. A device id or push client id that another account
 * registered is taken over only with the same device token, which only that device knows: knowing
 * somebody's push id is not enough to have their pushes. Answers null for such a foreign id.
 */
export async function registerPushDevice(
  db: Database,
  userId: number,
  device: PushDevice,
  now: number,
): Promise<PushDevice[] | null> {
  return db.transaction().execute(async (trx) => {
    const foreign = await trx
      .selectFrom("push_devices")
      .select("uuid")
      .where((eb) => eb.or([eb("uuid", "=", device.uuid), eb("client_id", "=", device.clientId)]))
      .where("user_id", "!=", userId)
      .where("device_token", "!=", device.deviceToken)
      .executeTakeFirst();
    if (foreign) return null;
    // The same push client id under another device id is this device's old row.
    await trx
      .deleteFrom("push_devices")
      .where("client_id", "=", device.clientId)
      .where("uuid", "!=", device.uuid)
      .where("user_id", "!=", userId)
      .execute();
    const displaced = await trx
      .deleteFrom("push_devices")
      .where("user_id", "=", userId)
      .where("uuid", "!=", device.uuid)
      .returning(["uuid", "os", "client_id", "device_token"])
      .execute();
    await upsertDevice(trx, userId, device, now);
    return displaced.map((row) => ({
      uuid: row.uuid,
      os: row.os,
      clientId: row.client_id,
      deviceToken: row.device_token,
    }));
  });
}

async function upsertDevice(db: Database, userId: number, device: PushDevice, now: number): Promise<void> {
  await db
    .insertInto("push_devices")
    .values({
      uuid: device.uuid,
      user_id: userId,
      os: device.os,
      client_id: device.clientId,
      device_token: device.deviceToken,
      updated: now,
    })
    .onConflict((oc) =>
      oc.column("uuid").doUpdateSet((eb) => ({
        user_id: eb.ref("excluded.user_id"),
        os: eb.ref("excluded.os"),
        client_id: eb.ref("excluded.client_id"),
        device_token: eb.ref("excluded.device_token"),
        updated: eb.ref("excluded.updated"),
      })),
    )
    .execute();
}

/** The devices to push to for a user, newest registration first. */
export async function pushDevicesOf(db: Database, userId: number): Promise<PushDevice[]> {
  const rows = await db
    .selectFrom("push_devices")
    .select(["uuid", "os", "client_id", "device_token"])
    .where("user_id", "=", userId)
    .orderBy("updated", "desc")
    .orderBy("uuid")
    .execute();
  return rows.map((row) => ({
    uuid: row.uuid,
    os: row.os,
    clientId: row.client_id,
    deviceToken: row.device_token,
  }));
}

/** Forgets the user's registration of the device (a logout): it is pushed to no more. */
export async function unregisterPushDevice(db: Database, userId: number, uuid: string): Promise<void> {
  await db.deleteFrom("push_devices").where("uuid", "=", uuid).where("user_id", "=", userId).execute();
}
