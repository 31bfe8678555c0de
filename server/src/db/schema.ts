import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date, Date>;

export interface UsersTable {
  id: string;
  mobile: string;
  created_at: Timestamp;
  disabled: Generated<boolean>;
  sms_notice: Generated<number>;
  /** How many push events the user has had: the number of the latest (bigint, read as text). */
  push_events_raised: Generated<string>;
  /** Bumped by every change to the user's conversations or their messages (bigint, as text). */
  conversations_version: Generated<string>;
  /** Bumped by every change to the scores the user received. */
  scores_version: Generated<string>;
  /** The user's browser streams open on all instances, counted by the instances. */
  open_streams: Generated<number>;
}

/** When the user last read their received scores: a row per user, made with the account. */
export interface ScoresSeenTable {
  user_id: string;
  /** The greatest stamp of the scores that read held, 0 before (bigint, as text); it only grows. */
  through: Generated<string>;
}

export interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: Timestamp;
  expires_at: Timestamp;
}

export interface VerificationCodesTable {
  id: Generated<string>;
  mobile: string;
  code_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  tries: Generated<number>;
  used: Generated<boolean>;
}

export interface RateEventsTable {
  id: Generated<string>;
  bucket: string;
  subject: string;
  /** The event's number within its bucket and subject (bigint, as text). */
  seq: string;
  created_at: Timestamp;
}

/** The latest event of each bucket and subject; its row lock serialises their checks. */
export interface RateCountsTable {
  bucket: string;
  subject: string;
  taken: string;
  last_at: Timestamp;
}

export interface FeedbackTable {
  id: Generated<string>;
  user_id: string;
  context: string;
  created_at: Timestamp;
}

export interface MessageTypesTable {
  id: Generated<number>;
  name: string;
  sort_order: number;
}

export interface ScoreCategoriesTable {
  id: Generated<number>;
  name: string;
  category_order: number;
}

/**
 * Opened by a first message to a mobile. Each side has its own flags, named after the side they
 * belong to: `recipient_unread` — the recipient has unread messages; `recipient_deleted` — the
 * recipient removed it from their list.
 */
export interface ConversationsTable {
  /** bigint: read it as text (the drivers disagree on its JavaScript type). */
  id: Generated<string>;
  sender_id: string;
  recipient_mobile: string;
  /** null until the mobile has an account. */
  recipient_id: string | null;
  category_id: number;
  /** The signature the sender chose, shown to the recipient. */
  false_name: string;
  /** The nickname the sender gave the recipient, shown to the sender only. */
  send_name: string;
  sender_unread: Generated<boolean>;
  recipient_unread: Generated<boolean>;
  sender_deleted: Generated<boolean>;
  recipient_deleted: Generated<boolean>;
  created_at: Timestamp;
  last_activity_at: Timestamp;
  /** What the recipient knows the sender as in this conversation (their `otherUserId`). */
  sender_pseudonym: Generated<string>;
  /** What the sender knows the recipient as in this conversation. */
  recipient_pseudonym: Generated<string>;
  message_count: Generated<number>;
}

export interface MessagesTable {
  id: Generated<string>;
  conversation_id: string;
  author_id: string;
  content: string;
  created_at: Timestamp;
}

/**
 * The blocker receives nothing from the owner of the mobile, in any conversation, while any row
 * of the two is left. Each row is the block as set in one conversation, where alone it shows.
 */
export interface BlocksTable {
  blocker_id: string;
  blocked_mobile: string;
  /** Where it was set; null once that conversation is gone. */
  conversation_id: string | null;
  created_at: Timestamp;
}

export interface ReportsTable {
  id: Generated<string>;
  reporter_id: string;
  /** null once the conversation was deleted with an account. */
  conversation_id: string | null;
  /** null once the reported account was deleted. */
  reported_mobile: string | null;
  reason: string;
  created_at: Timestamp;
  /** null while the report is open. */
  handled_at: Timestamp | null;
}

/** The reported party's messages kept with a report, as they read when it was filed. */
export interface ReportEvidenceTable {
  report_id: string;
  /** The message copied, which may since have been deleted. */
  message_id: string;
  sent_at: Timestamp;
  content: string;
}

export interface ScoresTable {
  id: Generated<string>;
  rater_id: string;
  target_mobile: string;
  target_id: string | null;
  category_id: number;
  /** numeric(2,1) comes back as text */
  value: ColumnType<string | null, number | null, number | null>;
  created_at: Timestamp;
  /** Grows, for each scored person, in the order their scores commit (bigint, read as text). */
  stamp: Generated<string>;
}

export interface ScoredUsersTable {
  user_id: string;
  average_hundredths: number;
}

export interface ScoreAverageCountsTable {
  average_hundredths: number;
  users: number;
}

/** One row: the rater threshold that `scored_users` was built with. */
export interface ScoreRaterThresholdTable {
  single: Generated<boolean>;
  min_raters: number;
}

export interface PushEventsTable {
  id: Generated<string>;
  user_id: string;
  /** The event's number among the user's own, in commit order (bigint, read as text). */
  seq: string;
  module_code: string;
  created_at: Timestamp;
}

/** A post that stored something, by the request id the app gave it; kept a day. */
export interface RequestIdsTable {
  user_id: string;
  route: string;
  request_id: string;
  created_at: Timestamp;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: Timestamp;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  verification_codes: VerificationCodesTable;
  rate_events: RateEventsTable;
  rate_counts: RateCountsTable;
  feedback: FeedbackTable;
  message_types: MessageTypesTable;
  score_categories: ScoreCategoriesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  report_evidence: ReportEvidenceTable;
  scores: ScoresTable;
  scores_seen: ScoresSeenTable;
  scored_users: ScoredUsersTable;
  score_average_counts: ScoreAverageCountsTable;
  score_rater_threshold: ScoreRaterThresholdTable;
  push_events: PushEventsTable;
  request_ids: RequestIdsTable;
  schema_migrations: SchemaMigrationsTable;
  health_probe: HealthProbeTable;
}

/** The row the health checks write to see that the database can write. */
export interface HealthProbeTable {
  id: number;
  written_at: Date;
}
