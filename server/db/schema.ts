// The tables of the database as the query builder sees them, one interface per table. Times are
// whole Unix seconds unless a column says otherwise; money is in cents; flags are 0 or 1.
// `Generated` marks a column the database fills in (an id) or one with a default.

import type { Generated, Insertable, Selectable } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  /** scrypt hash of the login password. */
  password: string;
  /** scrypt hash of the payment password; null until one is set. */
  paypassword: string | null;
  nickname: string;
  sex: Generated<number>;
  avatar: Generated<string>;
  status: Generated<number>;
  /** Cents; never negative. */
  balance: Generated<number>;
  last_latitude: number | null;
  last_longitude: number | null;
  last_address: string | null;
  last_seen: number | null;
  created: number;
}

export interface TokensTable {
  id: Generated<number>;
  /** SHA-256 of the token in hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code_salt: string;
  code_hash: string;
  client_address: string;
  created: number;
  expires_at: number;
  used_at: number | null;
  failed_attempts: Generated<number>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  body: string;
  created: number;
  sent_at: number | null;
}

export interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  type: "text" | "image" | "sound";
  content: string;
  created: number;
  read_at: number | null;
}

/** One user's side of a conversation with another: 1 shown, 0 deleted from the list, -1 blocked. */
export interface ConversationsTable {
  id: Generated<number>;
  owner_id: number;
  other_id: number;
  status: Generated<number>;
  /** The newest message of the pair; orders the list. */
  last_message_id: Generated<number>;
  /** Messages up to this id are cleared from the owner's view. */
  cleared_to: Generated<number>;
  updated: number;
}

export interface PushSettingsTable {
  user_id: number;
  type: string;
  enabled: number;
  updated: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  content: string;
  created: number;
}

export interface DocumentsTable {
  key: string;
  title: string;
  body: string;
  updated: number;
}

export interface GoodsTable {
  id: Generated<number>;
  kind: string;
  user_id: number;
  title: string;
  price_cents: number;
  description: Generated<string>;
  /** A listing's purchase notes. */
  notes: Generated<string>;
  /** A listing's seller: 1 a person, 2 a shop. */
  service_type: Generated<number>;
  sales: Generated<number>;
  status: Generated<number>;
  created: number;
  /** Set while an operator holds the item taken down (status 0); null otherwise. */
  taken_down_at: Generated<number | null>;
  /** A listing's pieces in stock. */
  stock: Generated<number>;
}

export interface RegionsTable {
  code: string;
  name: string;
  scope: "domestic" | "overseas";
  level: "province" | "city" | "country";
  parent_code: string | null;
  hot: Generated<number>;
  sort: Generated<number>;
  picture: Generated<string>;
  intro: Generated<string>;
}

export interface DestinationsTable {
  goods_id: number;
  /** The city's region code. */
  area: string;
  /** The province's region code (the country's, overseas). */
  region: string;
  city: string;
  province: string;
  max_num: number;
  meeting_place: Generated<string>;
  latitude: number | null;
  longitude: number | null;
  /** The places visited, the time of the outing and the costs beside the fee, as the publisher wrote them. */
  places: Generated<string>;
  play_time: Generated<string>;
  other_costs: Generated<string>;
  /** Bookings one part of a day takes. */
  per_period: Generated<number>;
}

export interface ClosedDaysTable {
  goods_id: number;
  /** "2027-01-05". */
  day: string;
}

export interface GoodsPhotosTable {
  id: Generated<number>;
  goods_id: number;
  url: string;
  thumb_url: string;
  sort: Generated<number>;
}

export interface PraisesTable {
  user_id: number;
  kind: string;
  record_id: number;
  created: number;
}

export interface PushDevicesTable {
  uuid: string;
  user_id: number;
  os: 1 | 2;
  client_id: string;
  device_token: string;
  updated: number;
}

/** A push to a user as its stream writes it (JSON of {title, content, payload}), kept for resumption. */
export interface PushEventsTable {
  id: Generated<number>;
  user_id: number;
  message: string;
  created: number;
}

export interface AccessAttemptsTable {
  id: Generated<number>;
  /** "login": a password check of a number; "lookup": whether a number is registered was told. */
  kind: "login" | "lookup";
  mobile: string;
  client_address: string;
  /** Milliseconds since the epoch, on the server's clock, as every time of this table. */
  tried_at: number;
  /** When the password turned out wrong; null while it is being checked. */
  failed_at: number | null;
  /** On the failure that reached the limit: the number is locked until then. */
  locked_until: number | null;
}

export interface KeyLocksTable {
  key: string;
}

export interface GoodsPlacesTable {
  goods_id: number;
  address: Generated<string>;
  latitude: number | null;
  longitude: number | null;
}

export interface CommentsTable {
  id: Generated<number>;
  /** The post commented on. */
  goods_id: number;
  user_id: number;
  /** The comment this one answers; null for a comment on the post itself. */
  reply_to_id: number | null;
  /** The author of the comment answered. */
  reply_user_id: number | null;
  content: string;
  created: number;
}

export interface HotKeywordsTable {
  word: string;
  sort: Generated<number>;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export type OrderState = "unpaid" | "paid" | "refunding" | "refunded" | "completed" | "rated";

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  goods_id: number;
  buyer_id: number;
  seller_id: number;
  /** The booked day and part of the day ("2026-06-16 上午"); empty for a listing. */
  booked_for: Generated<string>;
  quantity: number;
  note: Generated<string>;
  total_cents: number;
  /** 1: Alipay, 9: the balance. */
  pay_type: number;
  state: OrderState;
  /** The buyer's consumption code, shown to the buyer and asked of the seller at completion. */
  consume_code: string;
  code_failures: Generated<number>;
  refund_reason: string | null;
  comment: string | null;
  created: number;
  paid_at: number | null;
  updated: number;
  /** When the buyer cancelled the unpaid order; null while it stands. */
  cancelled_at: Generated<number | null>;
  /** Why an operator refused the refund asked for (the order is paid again). */
  refund_refusal: Generated<string | null>;
  /** The seat of its slot a booking holds (see the index orders_slot); null when it holds none. */
  seat: Generated<number | null>;
  /** When an unpaid booking's hold runs out, in Unix seconds; null once paid. */
  hold_until: Generated<number | null>;
}

export interface FundRecordsTable {
  id: Generated<number>;
  user_id: number;
  order_id: number | null;
  kind: FundKind;
  /** "balance" or the payment channel's id. */
  channel: string;
  /** Cents: negative for a payment or a withdrawal. */
  amount_cents: number;
  created: number;
  /** The withdrawal of a "withdraw" record. */
  withdrawal_id: Generated<number | null>;
  /** The payment channel's own number of the trade that moved the money; null for the balance. */
  reference: Generated<string | null>;
}

export type FundKind = "pay" | "income" | "refund" | "withdraw" | "deposit";

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_cents: number;
  /** The Alipay account the money goes to. */
  alipay: string;
  /** "pending": taken from the balance and held; "paid": paid out; "refused": back on the balance. */
  state: "pending" | "paid" | "refused";
  created: number;
  paid_at: number | null;
  /** The transfer's reference given by the operator who paid it out. */
  reference: Generated<string | null>;
  /** Why an operator refused it (the user sees it). */
  reason: Generated<string | null>;
  refused_at: Generated<number | null>;
}

export interface PayPasswordAttemptsTable {
  id: Generated<number>;
  user_id: number;
  /** Milliseconds since the epoch, on the server's clock, as every time of this table. */
  tried_at: number;
  /** When the password turned out wrong; null while it is being checked. */
  failed_at: Generated<number | null>;
  /** On the failure that filled the limit: the payment password is locked until then. */
  locked_until: Generated<number | null>;
}

/** A key pair of the payment sandbox ("merchant" or "provider"), PEM texts. */
export interface SandboxKeysTable {
  name: string;
  private_pem: string;
  public_pem: string;
}

/** A buyer account of the payment sandbox and its sandbox funds. */
export interface SandboxAccountsTable {
  id: Generated<number>;
  login: string;
  /** scrypt hash of the account's password. */
  password: string;
  balance_cents: number;
  created: number;
}

/** A payment the sandbox made: `out_trade_no` is the marketplace's order number. */
export interface SandboxTradesTable {
  trade_no: string;
  out_trade_no: string;
  account_id: number;
  amount_cents: number;
  refunded_cents: Generated<number>;
  subject: string;
  created: number;
}

export interface SandboxRefundsTable {
  trade_no: string;
  out_request_no: string;
  amount_cents: number;
  created: number;
}

export interface ProfilesTable {
  user_id: number;
  /** Occupation. */
  zhiye: Generated<string>;
  age: number | null;
  alipay: Generated<string>;
  weixin: Generated<string>;
  /** The province's and the city's region codes, and the place as shown ("浙江 杭州"). */
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  signature: Generated<string>;
  /** The self-introduction. */
  grjj: Generated<string>;
  updated: number;
}

export interface AlbumPhotosTable {
  id: Generated<number>;
  user_id: number;
  /** The id of the upload the picture came from, as the client holds it. */
  file_id: string;
  url: string;
  thumb_url: string;
  sort: Generated<number>;
}

/** 2: under review, 1: verified, 3: refused. */
export type RealnameState = 1 | 2 | 3;

export interface RealnamesTable {
  user_id: number;
  realname: string;
  card_id: string;
  /** The upload id of the card's picture and its address. */
  card_pic: string;
  card_pic_url: string;
  state: RealnameState;
  submitted: number;
  /** Why the submission was refused (state 3), shown to the user. */
  refusal: Generated<string | null>;
  reviewed_at: Generated<number | null>;
}

export interface ReportsTable {
  id: Generated<number>;
  goods_id: number;
  user_id: number;
  /** JSON list of the reasons' texts in their order. */
  reasons: string;
  created: number;
  /** When an operator settled it, and how: "dismissed", "taken_down", "author_stopped". */
  settled_at: Generated<number | null>;
  outcome: Generated<string | null>;
}

export interface PicturesTable {
  id: Generated<number>;
  /** Store keys of the picture and of its thumbnail. */
  file_key: string;
  thumb_key: string;
  width: number;
  height: number;
  user_id: number | null;
  created: number;
}

/** A listed destination under one code it is found by (see kept-indexes.ts); kept by triggers. */
export interface DestinationIndexTable {
  /** The city's code, the province's or country's, or "" for all. */
  code: string;
  goods_id: number;
  /** 1 under the destination's own city code. */
  own: number;
  user_id: number;
  price_cents: number;
  sales: number;
}

/** A character or pair of characters of a listed destination's searched texts; kept by triggers. */
export interface DestinationTermsTable {
  term: string;
  goods_id: number;
}

export interface DestinationCountsTable {
  code: string;
  listed: number;
}

export interface GoodsCountsTable {
  user_id: number;
  kind: string;
  listed: number;
}

export interface PraiseCountsTable {
  kind: string;
  record_id: number;
  likes: number;
}

export interface DemoSetupTable {
  /** A step of the demo setup ("users", "messages", …) that is done. */
  step: string;
  done_at: number;
}

export type OperatorRole = "reviewer" | "finance" | "admin";

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** scrypt hash of the password. */
  password: string;
  role: OperatorRole;
  /** The TOTP secret in base32. */
  totp_secret: string;
  /** 1 once a code of the secret was accepted (the enrolment QR code is shown until then). */
  totp_enrolled: Generated<number>;
  /** The last TOTP time step accepted: a code is taken once. */
  totp_step: Generated<number>;
  status: Generated<number>;
  /** 1 for the demo operator, which signs in only in demo mode. */
  demo: Generated<number>;
  created: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the session cookie's value in hex. */
  token_hash: string;
  operator_id: number;
  /** "password": only the password was given so far; "full": the second factor too. */
  stage: "password" | "full";
  /** What state-changing requests of this session carry in the X-CSRF-Token header. */
  csrf_token: string;
  client_address: string;
  created: number;
  expires_at: number;
  ended_at: number | null;
}

/** One operator action; the database refuses to change or remove a row. */
export interface AuditLogTable {
  id: Generated<number>;
  /** Null for an action of the server itself (the command that creates an operator). */
  operator_id: number | null;
  at: number;
  action: string;
  object_kind: string;
  object_id: string;
  /** The object's fields before and after, as JSON. */
  before: string | null;
  after: string | null;
}

export interface Tables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  demo_setup: DemoSetupTable;
  messages: MessagesTable;
  conversations: ConversationsTable;
  push_settings: PushSettingsTable;
  feedback: FeedbackTable;
  documents: DocumentsTable;
  goods: GoodsTable;
  regions: RegionsTable;
  destinations: DestinationsTable;
  closed_days: ClosedDaysTable;
  goods_photos: GoodsPhotosTable;
  praises: PraisesTable;
  push_devices: PushDevicesTable;
  push_events: PushEventsTable;
  access_attempts: AccessAttemptsTable;
  key_locks: KeyLocksTable;
  goods_places: GoodsPlacesTable;
  comments: CommentsTable;
  hot_keywords: HotKeywordsTable;
  schema_migrations: SchemaMigrationsTable;
  orders: OrdersTable;
  fund_records: FundRecordsTable;
  paypassword_attempts: PayPasswordAttemptsTable;
  sandbox_keys: SandboxKeysTable;
  sandbox_accounts: SandboxAccountsTable;
  sandbox_trades: SandboxTradesTable;
  sandbox_refunds: SandboxRefundsTable;
  profiles: ProfilesTable;
  album_photos: AlbumPhotosTable;
  realnames: RealnamesTable;
  reports: ReportsTable;
  withdrawals: WithdrawalsTable;
  pictures: PicturesTable;
  destination_index: DestinationIndexTable;
  destination_terms: DestinationTermsTable;
  listing_terms: DestinationTermsTable;
  destination_counts: DestinationCountsTable;
  goods_counts: GoodsCountsTable;
  praise_counts: PraiseCountsTable;
}

export type UserRecord = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
