/*
 * Loads a user's row, shapes it for whoever is looking, and stores where a user was last seen. A
 * caller fetches the row with findUser and hands it to userInfo with the viewer's id; userInfo
 * runs no query and passes the number through maskMobile unless viewer and user are the same.
 */
import type { Database } from "../db/index.ts";

export interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  sex: number;
  avatar: string;
  status: number;
  /**
   * In cents: 1234 reaches the owner as "12.34".
   */
  balance: number;
  paypassword: string | null;
  last_address: string | null;
  created: number;
}

/** "138****0001": how a number is shown to anybody but its owner. */
export function maskMobile(mobile: string): string {
  // A value that is not 11 characters long is hidden whole, so no part of it shows.
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : "****";
}

export async function findUser(db: Database, id: number): Promise<UserRow | undefined> {
  return db
    .selectFrom("users")
    .select([
      "id",
      "mobile",
      "nickname",
      "sex",
      "avatar",
      "status",
      "balance",
      "paypassword",
      "last_address",
      "created",
    ])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The info record of a user as `viewerId` may see it: the number in full only for its owner. */
export function userInfo(user: UserRow, viewerId: number | null) {
  // A null viewer equals no id, so it gets the masked number and neither balance nor
  // has_paypassword.
  const own = viewerId === user.id;
  return {
    id: user.id,
    uid: user.id,
    mobile: own ? user.mobile : maskMobile(user.mobile),
    nickname: user.nickname,
    avatar: user.avatar,
    sex: user.sex,
    status: user.status,
    created: user.created,
    ...(own ? { balance: (user.balance / 100).toFixed(2), has_paypassword: user.paypassword ? 1 : 0 } : {}),
  };
}

export async function recordPosition(
  db: Database,
  userId: number,
  position: { latitude: number; longitude: number; address: string },
  atSeconds: number,
): Promise<void> {
  // An unknown id matches no row and raises no error.
  await db
    .updateTable("users")
    .set({
      last_latitude: position.latitude,
      last_longitude: position.longitude,
      last_address: position.address,
      last_seen: atSeconds,
    })
    .where("id", "=", userId)
    .execute();
}
