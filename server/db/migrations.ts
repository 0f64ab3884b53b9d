/**
 * The schema, one migration per entry. A migration's version is its position in the list (1-based):
 * applied migrations are never edited; a new table or column is a new entry appended at the end.
 */
export interface Migration {
  /**
   * Says which tables the entry brings in. It carries no number, because order comes from the
   * place in the list alone: "push devices" is version 4 only by being the fourth entry, and
   * inserting or moving an entry before it would shift that number.
   */
  name: string;
  /**
   * A script of several statements, so it has to be run by something that accepts more than one at
   * a time; a single prepared statement in better-sqlite3 would refuse it. Each statement ends in
   * ";" at the end of a line and "--" comments stand on lines of their own. The text is SQLite's
   * dialect: INTEGER PRIMARY KEY makes id an alias of the rowid, so an insert that leaves id out
   * gets a number, whereas PostgreSQL would number nothing for the same declaration.
   */
  sql: string;
}

/**
 * Order matters inside and across entries: users comes first because later tables refer to it, and
 * goods and regions stand before destinations, which refers to both. Deleting a user cascades to
 * tokens, messages sent or received, push settings, devices, praises and goods, and through goods
 * to destinations and photos; feedback stays with a null user_id. SQLite acts on these references
 * only on connections where foreign keys are enabled. The CHECKs are the last guard on amounts:
 * with a balance of 50, an update subtracting 60 fails instead of storing -10. Goods prices are
 * whole cents, so 1250 means 12.50.
 */
export const migrations: Migration[] = [
  {
    name: "users, tokens, sms codes and outbox, messages",
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        password TEXT NOT NULL,
        paypassword TEXT,
        nickname TEXT NOT NULL,
        sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1)),
        avatar TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
        last_latitude REAL,
        last_longitude REAL,
        last_address TEXT,
        last_seen INTEGER,
        created INTEGER NOT NULL
      );

      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        client_address TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        failed_attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created);
      CREATE INDEX sms_codes_client ON sms_codes(client_address, created);

      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        body TEXT NOT NULL,
        created INTEGER NOT NULL,
        sent_at INTEGER
      );
      CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('text', 'image', 'sound')),
        content TEXT NOT NULL,
        created INTEGER NOT NULL,
        read_at INTEGER
      );
      CREATE INDEX messages_unread ON messages(receiver_id, read_at);
      CREATE INDEX messages_pair ON messages(sender_id, receiver_id, created);
    `,
  },
  {
    name: "push settings, feedback, documents",
    sql: `
      CREATE TABLE push_settings (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
        updated INTEGER NOT NULL,
        PRIMARY KEY (user_id, type)
      );

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        content TEXT NOT NULL,
        created INTEGER NOT NULL
      );

      CREATE TABLE documents (
        key TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        updated INTEGER NOT NULL
      );
    `,
  },
  {
    name: "goods and destinations, their photos, praises, regions",
    sql: `
      -- Everything that is published and can be liked or bought shares one id space, so a
      -- praise's record id names one item whatever its kind.
      CREATE TABLE goods (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        description TEXT NOT NULL DEFAULT '',
        sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        created INTEGER NOT NULL
      );
      CREATE INDEX goods_kind ON goods(kind, status, id);
      CREATE INDEX goods_user ON goods(user_id, kind, id);

      CREATE TABLE regions (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        scope TEXT NOT NULL CHECK (scope IN ('domestic', 'overseas')),
        level TEXT NOT NULL CHECK (level IN ('province', 'city', 'country')),
        parent_code TEXT REFERENCES regions(code),
        hot INTEGER NOT NULL DEFAULT 0 CHECK (hot IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0,
        picture TEXT NOT NULL DEFAULT '',
        intro TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX regions_scope ON regions(scope, level, sort);
      CREATE INDEX regions_name ON regions(name);

      -- A destination: goods of kind 'destination'. area is the city's region code, region the
      -- province's (or the country's, overseas).
      CREATE TABLE destinations (
        goods_id INTEGER PRIMARY KEY REFERENCES goods(id) ON DELETE CASCADE,
        area TEXT NOT NULL REFERENCES regions(code),
        region TEXT NOT NULL REFERENCES regions(code),
        city TEXT NOT NULL,
        province TEXT NOT NULL,
        max_num INTEGER NOT NULL CHECK (max_num >= 1),
        meeting_place TEXT NOT NULL DEFAULT '',
        latitude REAL,
        longitude REAL
      );
      CREATE INDEX destinations_area ON destinations(area);
      CREATE INDEX destinations_region ON destinations(region);

      CREATE TABLE goods_photos (
        id INTEGER PRIMARY KEY,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        url TEXT NOT NULL,
        thumb_url TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX goods_photos_goods ON goods_photos(goods_id, sort, id);

      -- One like per user and item: liking twice keeps one row.
      CREATE TABLE praises (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        record_id INTEGER NOT NULL,
        created INTEGER NOT NULL,
        UNIQUE (user_id, kind, record_id)
      );
      CREATE INDEX praises_record ON praises(kind, record_id);
    `,
  },
  {
    name: "push devices",
    sql: `
      -- Where to push for whom: one row per device, owned by the user who registered it last.
      CREATE TABLE push_devices (
        uuid TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        os INTEGER NOT NULL CHECK (os IN (1, 2)),
        client_id TEXT NOT NULL,
        device_token TEXT NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE INDEX push_devices_user ON push_devices(user_id);
    `,
  },
];
