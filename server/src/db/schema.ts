import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date, Date>;

export interface UsersTable {
  id: string;
  mobile: string;
  created_at: Timestamp;
  disabled: Generated<boolean>;
  sms_notice: Generated<number>;
  scores_read_at: Timestamp | null;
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
  created_at: Timestamp;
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

export interface ConversationsTable {
  id: Generated<string>;
  sender_id: string;
  recipient_mobile: string;
  recipient_id: string | null;
  category_id: number;
  false_name: string;
  send_name: string;
  sender_unread: Generated<boolean>;
  recipient_unread: Generated<boolean>;
  sender_deleted: Generated<boolean>;
  recipient_deleted: Generated<boolean>;
  sender_blocked: Generated<boolean>;
  recipient_blocked: Generated<boolean>;
  created_at: Timestamp;
  last_activity_at: Timestamp;
}

export interface MessagesTable {
  id: Generated<string>;
  conversation_id: string;
  author_id: string;
  content: string;
  created_at: Timestamp;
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
}

export interface ScoredUsersTable {
  user_id: string;
  average_hundredths: number;
}

export interface ScoreAverageCountsTable {
  average_hundredths: number;
  users: number;
}

export interface PushEventsTable {
  id: Generated<string>;
  user_id: string;
  module_code: string;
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
  feedback: FeedbackTable;
  message_types: MessageTypesTable;
  score_categories: ScoreCategoriesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  scores: ScoresTable;
  scored_users: ScoredUsersTable;
  score_average_counts: ScoreAverageCountsTable;
  push_events: PushEventsTable;
  schema_migrations: SchemaMigrationsTable;
}
