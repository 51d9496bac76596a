// Table types as Kysely sees them. Times are milliseconds since the epoch; money is integer cents.
import type { ColumnType, Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  phone: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  sex: number;
  area: string;
  sign: string;
  lang: string;
  cid: string;
  device: string;
  created_at: number;
  updated_at: number;
  /** The address of the user's QR picture; '' until first asked for. */
  qr_code: Generated<string>;
  /** When the account was cancelled; 0 for a live account. */
  closed_at: Generated<number>;
  /** When an operator suspended the account; 0 while it is not. */
  banned_at: Generated<number>;
}

export interface AccountClosuresTable {
  id: Generated<number>;
  user_id: number;
  phone: string;
  reason: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  attempts: number;
  used: number;
  expires_at: number;
  created_at: number;
  ip: string;
}

export interface ThrottleTable {
  key: string;
  count: number;
  window_start: number;
}

export interface WalletAccountsTable {
  user_id: number;
  balance_cents: number;
  updated_at: number;
}

/** A browser's push subscription (RFC 8030) for the user's current sign-in. */
export interface WebPushSubscriptionsTable {
  endpoint: string;
  user_id: number;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** A server node holds a chat socket of the user until `until` (renewed while it does). */
export interface SocketPresenceTable {
  user_id: number;
  node: string;
  until: number;
}

export interface DevicesTable {
  cid: string;
  lang: string;
  user_id: number | null;
  updated_at: number;
}

export interface ErrorReportsTable {
  id: Generated<number>;
  user_id: number | null;
  ip: string;
  user_agent: string;
  error: string;
  model: string;
  created_at: number;
}

export interface FilesTable {
  name: string;
  owner_id: number;
  kind: string;
  mime: string;
  size: number;
  original_name: string;
  created_at: number;
  duration_ms: Generated<number | null>;
  convert_state: Generated<string>;
  convert_owner: Generated<string>;
  convert_until: Generated<number>;
  convert_attempts: Generated<number>;
}

export interface StillsTable {
  key: string;
  name: string;
  size: number;
  used_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  event_name: string;
  sender_id: number;
  receiver_id: number;
  group_id: number;
  msg_type: string;
  content_type: string;
  msg: string;
  /** JSON text of the kind-specific fields (audioTime, cardUserId, avatar, order, imgNumber, timestamp). */
  extra: string;
  revoked: number;
  created_at: number;
  /** Identity of a message sent with the phone's time, unique: a resend finds the message already stored. */
  resend_key: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Moved on by the database whenever a user's record, friendships or blacklist change. */
export interface UserVersionsTable {
  user_id: number;
  v: number;
}

export interface InboxTable {
  id: Generated<number>;
  user_id: number;
  /** Which list of the offline pull the event belongs to. */
  bucket: string;
  /** The acknowledgement's identity of the event: its id, msgType, eventName and content kind. */
  ack_key: string;
  /** JSON text of the event's `data`; empty when the event is shared (`payload_id`). */
  payload: string;
  /** The shared event in `inbox_payloads` this copy refers to, or 0 when the copy holds its own. */
  payload_id: Generated<number>;
  created_at: number;
}

/** An event stored once for all the inboxes it went to (a group's message), referred to by their copies. */
export interface InboxPayloadsTable {
  id: Generated<number>;
  payload: string;
}

export interface ReadMarksTable {
  user_id: number;
  event_name: string;
  target_id: number;
  read_at: number;
}

export interface FriendshipsTable {
  user_id: number;
  friend_id: number;
  /** The user's own name for the friend; empty for none. */
  remark: string;
  /** Tag texts joined with ",". */
  tags: string;
  is_star: number;
  he_look_me: number;
  me_look_him: number;
  created_at: number;
  updated_at: number;
}

export interface BlacklistTable {
  user_id: number;
  blocked_id: number;
  created_at: number;
}

export interface FriendRequestsTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  /** The asking user's remark for the asked user, taken into the friendship on acceptance. */
  remark: string;
  tag: string;
  he_look_me: number;
  me_look_him: number;
  source: string;
  /** 0 waiting, 1 accepted, 2 rejected. */
  status: number;
  created_at: number;
  updated_at: number;
}

export interface ComplaintsTable {
  id: Generated<number>;
  user_id: number;
  target_id: number;
  reason: string;
  remark: string;
  created_at: number;
  /** 'open', 'closed' (dismissed by an operator) or 'banned' (its target was suspended). */
  status: Generated<string>;
}

/** What operators did, with their notes; rows are only ever added. */
export interface OperatorAuditTable {
  id: Generated<number>;
  at: number;
  operator: string;
  action: string;
  target: string;
  note: string;
}

export interface FavouritesTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  data: string;
  audio_time: number | null;
  created_at: number;
}

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  avatar: string;
  qr_code: string;
  announcement: string;
  invite_confirm: number;
  /** 1 when only the owner and administrators may rename the group. */
  lord_admin_rename: number;
  dissolved: number;
  created_at: number;
  updated_at: number;
}

export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  /** 2 owner, 1 administrator, 0 member. */
  role: number;
  /** The member's nickname in this group; empty for none. */
  nickname: string;
  save_to_contacts: number;
  joined_at: number;
}

export interface GroupInvitesTable {
  id: Generated<number>;
  group_id: number;
  inviter_id: number;
  message_id: number;
  /** JSON text of the invited user IDs. */
  user_ids: string;
  reason: string;
  /** 0 waiting, 1 approved, 2 rejected. */
  status: number;
  decided_by: number;
  created_at: number;
  updated_at: number;
}

export interface MomentsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  content: string;
  /** JSON text of the picture addresses. */
  images: string;
  video: string;
  /** JSON text of the place; empty for none. */
  location: string;
  created_at: number;
}

export interface MomentLikesTable {
  moment_id: number;
  user_id: number;
  created_at: number;
}

export interface MomentCommentsTable {
  id: Generated<number>;
  moment_id: number;
  sender_id: number;
  /** The comment answered; 0 for a plain comment. */
  reply_id: number;
  /** The writer of the comment answered; 0 for a plain comment. */
  receiver_id: number;
  content: string;
  created_at: number;
}

export interface MomentCoversTable {
  user_id: number;
  url: string;
  updated_at: number;
}

export interface MomentNoticesTable {
  id: Generated<number>;
  moment_id: number;
  comment_id: number;
  actor_id: number;
  kind: string;
  /** JSON text of the receivers' user IDs. */
  receivers: string;
  created_at: number;
}

export interface UserPositionsTable {
  user_id: number;
  /** The position others are shown (the anchor moved by a random offset), in degrees times 10^4. */
  lat_e4: number;
  lon_e4: number;
  /** Where the offset was made: it stays while the owner reports positions near here. */
  anchor_lat_e4: number;
  anchor_lon_e4: number;
  /** The position the owner last reported. */
  call_lat_e4: number;
  call_lon_e4: number;
  /** The time of that report. */
  updated_at: number;
}

export interface WalletSystemAccountsTable {
  name: string;
  balance_cents: number;
  updated_at: number;
}

export interface RedPacketsTable {
  id: Generated<number>;
  sender_id: number;
  event_name: string;
  target_id: number;
  type: number;
  quantity: number;
  total_cents: number;
  /** The escrow account's balance. */
  remaining_cents: number;
  taken_count: number;
  remark: string;
  private_user_id: number;
  message_id: number;
  /** 1 open, 2 every share taken, 3 expired and refunded. */
  status: number;
  created_at: number;
  expires_at: number;
  finished_at: number;
}

export interface RedPacketSharesTable {
  packet_id: number;
  seq: number;
  amount_cents: number;
  receiver_id: number | null;
  received_at: number | null;
}

export interface TransfersTable {
  id: Generated<number>;
  sender_id: number;
  payee_id: number;
  event_name: string;
  target_id: number;
  amount_cents: number;
  /** The escrow account's balance. */
  held_cents: number;
  remark: string;
  message_id: number;
  /** 1 waiting, 2 received, 3 returned. */
  status: number;
  /** 1 when it was returned because nobody received it in time. */
  expired: number;
  created_at: number;
  expires_at: number;
  updated_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  debit_account: string;
  credit_account: string;
  amount_cents: number;
  kind: string;
  ref_id: number;
  once_key: string | null;
  created_at: number;
}

export interface PayPasswordsTable {
  user_id: number;
  hash: string;
  updated_at: number;
}

export interface PayTicketsTable {
  ticket_hash: string;
  user_id: number;
  expires_at: number;
}

/** A payment made with the app's key for one tap, so a retry of that tap finds it. */
export interface PaymentKeysTable {
  user_id: number;
  client_key: string;
  /** `packet` or `transfer`. */
  kind: string;
  /** The packet's or transfer's id. */
  ref_id: number;
  created_at: number;
}

export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  owner: string;
  bank_code: string;
  bank_name: string;
  card_number: string;
  number_hash: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  throttle: ThrottleTable;
  wallet_accounts: WalletAccountsTable;
  devices: DevicesTable;
  error_reports: ErrorReportsTable;
  files: FilesTable;
  stills: StillsTable;
  messages: MessagesTable;
  user_versions: UserVersionsTable;
  inbox: InboxTable;
  inbox_payloads: InboxPayloadsTable;
  read_marks: ReadMarksTable;
  friendships: FriendshipsTable;
  blacklist: BlacklistTable;
  friend_requests: FriendRequestsTable;
  complaints: ComplaintsTable;
  favourites: FavouritesTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_invites: GroupInvitesTable;
  moments: MomentsTable;
  moment_likes: MomentLikesTable;
  moment_comments: MomentCommentsTable;
  moment_covers: MomentCoversTable;
  moment_notices: MomentNoticesTable;
  user_positions: UserPositionsTable;
  wallet_system_accounts: WalletSystemAccountsTable;
  red_packets: RedPacketsTable;
  red_packet_shares: RedPacketSharesTable;
  transfers: TransfersTable;
  ledger_entries: LedgerEntriesTable;
  pay_passwords: PayPasswordsTable;
  pay_tickets: PayTicketsTable;
  payment_keys: PaymentKeysTable;
  bank_cards: BankCardsTable;
  account_closures: AccountClosuresTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  socket_presence: SocketPresenceTable;
  operator_audit: OperatorAuditTable;
}
