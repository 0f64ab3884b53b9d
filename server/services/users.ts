import type { Database } from "../db/index.ts";

export interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  sex: number;
  avatar: string;
  status: number;
  balance: number;
  paypassword: string | null;
  last_address: string | null;
  created: number;
}

/** "138****0001": how a number is shown to anybody but its owner. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : "****";
}

export function findUser(db: Database, id: number): UserRow | undefined {
  return db
    .prepare<[number], UserRow>(
      `SELECT id, mobile, nickname, sex, avatar, status, balance, paypassword, last_address, created
       FROM users WHERE id = ?`,
    )
    .get(id);
}

/** The info record of a user as `viewerId` may see it: the number in full only for its owner. */
export function userInfo(user: UserRow, viewerId: number | null) {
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

export function recordPosition(
  db: Database,
  userId: number,
  position: { latitude: number; longitude: number; address: string },
  atSeconds: number,
): void {
  db.prepare(
    "UPDATE users SET last_latitude = ?, last_longitude = ?, last_address = ?, last_seen = ? WHERE id = ?",
  ).run(position.latitude, position.longitude, position.address, atSeconds, userId);
}
