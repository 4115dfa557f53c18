import type { Generated, Selectable, Updateable } from 'kysely';

// Times are stored as text "YYYY-MM-DD HH:mm:ss" (the form the app shows); ordering uses ids.
// Files are stored as storage keys; absolute URLs are built when answering.

interface UsersTable {
  id: Generated<number>;
  /** 'visitor' (one per device unionId), 'registered' (one per phone), 'platform' (the operator). */
  type: string;
  union_id: string | null;
  phone: string | null;
  app_id: string | null;
  channel: string | null;
  nick_name: string | null;
  head_img_key: string | null;
  cover_key: string | null;
  signature: string | null;
  sex: Generated<number>;
  birth_date: string | null;
  current_city: string | null;
  create_time: string;
  update_time: string;
  /** Epoch ms of the last login or session renewal; idle visitors are swept by it. */
  last_active_at: number | string | null;
}

interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  create_time: string;
  /** Epoch ms; renewed on use (PostgreSQL answers bigint as text). */
  expires_at: number | string;
}

interface CategoriesTable {
  id: Generated<number>;
  code: string;
  name: string;
  level: number;
  parent_id: number | null;
  order_no: Generated<number>;
  sticky: Generated<number>;
  create_time: string;
  update_time: string;
}

interface MaterialsTable {
  id: Generated<number>;
  creator_id: number;
  /** null: in no collection. */
  unit_id: number | null;
  /** 2 published on the platform, 1 a user's draft, 0 saved into a user's collection. */
  status: number;
  name: string;
  cover_key: string | null;
  user_type: string;
  category_id: number | null;
  times: string | null;
  tempo: string | null;
  tune: string | null;
  price: Generated<number>;
  is_vip: Generated<number>;
  order_no: Generated<number>;
  base_star_times: Generated<number>;
  star_count: Generated<number>;
  midi_key: string | null;
  wav_key: string | null;
  mp3_key: string | null;
  create_time: string;
  update_time: string;
  /** Read from tempo, tune and times for search; null where the text says nothing usable. */
  tempo_bpm: number | null;
  key_pc: number | null;
  key_minor: number | null;
  seconds: number | null;
  /**
   * Name, category name, collection name and instrument names, normalized, one a line (the name
   * first): what a long keyword is checked against.
   */
  search_text: string | null;
  /** The General MIDI programs its MIDI plays (PERCUSSION for drums), space-separated; null: not read. */
  instruments: string | null;
  /** A LicenceCode (licences/licence.ts). */
  licence: Generated<string>;
  /** Whom the credit names; set with the CC licences. */
  licence_author: string | null;
}

interface CollectionsTable {
  id: Generated<number>;
  creator_id: number;
  /** 2 published platform collection, 0 a user's own collection. */
  status: number;
  name: string;
  cover_key: string | null;
  background_key: string | null;
  /** Tag ids joined by ","; the same set lives row by row in collection_categories. */
  type: string;
  sticky: Generated<number>;
  order_no: Generated<number>;
  base_star_times: Generated<number>;
  star_count: Generated<number>;
  music_sum: Generated<number>;
  /** The material whose files make the collection playable. */
  info_id: number | null;
  create_time: string;
  update_time: string;
  search_text: string | null;
  /** A LicenceCode (licences/licence.ts). */
  licence: Generated<string>;
  licence_author: string | null;
}

/** One row per (collection, tag), carrying the collection's list keys so tag lists use one index. */
interface CollectionCategoriesTable {
  category_id: number;
  unit_id: number;
  status: number;
  sticky: number;
  order_no: number;
}

interface StarsTable {
  id: Generated<number>;
  user_id: number;
  /** 'info' a material, 'unit' a collection. */
  kind: string;
  target_id: number;
  create_time: string;
}

interface FilesTable {
  id: Generated<number>;
  key: string;
  name: string;
  content_type: string;
  ext_name: string;
  size: number;
  is_img: number;
  creator_id: number | null;
  create_time: string;
}

interface StorageReservationsTable {
  id: string;
  user_id: number;
  bytes: number;
  /** Epoch ms; an older reservation holds nothing. */
  expires_at: number;
}

export interface ExportKeysTable {
  user_id: number;
  /** Chosen by the client for one export. */
  key: string;
  material_id: number;
  /** Epoch ms. */
  created_at: number;
}

export interface LeasesTable {
  name: string;
  /** Which instance holds it. */
  holder: string;
  /** Epoch ms; after it anyone may take the lease. */
  expires_at: number;
}

interface ImageVariantsTable {
  /** The stored original this is a smaller copy of. */
  file_key: string;
  width: number;
  format: string;
  variant_key: string;
  size: number;
}

interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  contact: string;
  content: string;
  create_time: string;
}

/** Bigint times come back as text from PostgreSQL; readers use Number(). */
export interface RateHitsTable {
  id: string;
  bucket: string;
  subject: string;
  at: number | string;
}

/** Unigrams and bigrams of searched names; scope 0 the platform's records, else the owner's id. */
interface MaterialGramsTable {
  gram: string;
  scope: number;
  material_id: number;
  // The material's own values, copied for the filters a keyword search checks.
  category_id: number | null;
  tempo_bpm: number | null;
  key_pc: number | null;
  key_minor: number | null;
  seconds: number | null;
  /** 2: the gram is the material's whole name; 1: the name begins with it; 0: neither. */
  lead: Generated<number>;
}

interface UnitGramsTable {
  gram: string;
  scope: number;
  unit_id: number;
}

/** Searches per normalized keyword and day; who searched is not kept. */
interface SearchCountsTable {
  keyword: string;
  day: string;
  /** Accounts that searched the keyword that day. */
  hits: number;
  /** The /24 or /48 address blocks they searched from. */
  blocks: Generated<number>;
}

/** One account's search of a keyword on a day (a digest, not the account), kept for the day. */
interface SearchSearchersTable {
  day: string;
  keyword: string;
  searcher: string;
}

interface MetaTable {
  key: string;
  value: string;
}

interface CountersTable {
  name: string;
  value: number;
}

export interface DB {
  counters: CountersTable;
  users: UsersTable;
  sessions: SessionsTable;
  categories: CategoriesTable;
  materials: MaterialsTable;
  collections: CollectionsTable;
  collection_categories: CollectionCategoriesTable;
  stars: StarsTable;
  files: FilesTable;
  storage_reservations: StorageReservationsTable;
  export_keys: ExportKeysTable;
  leases: LeasesTable;
  image_variants: ImageVariantsTable;
  feedback: FeedbackTable;
  meta: MetaTable;
  rate_hits: RateHitsTable;
  material_grams: MaterialGramsTable;
  unit_grams: UnitGramsTable;
  search_counts: SearchCountsTable;
  search_searchers: SearchSearchersTable;
}

export type UserRow = Selectable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type CategoryRow = Selectable<CategoriesTable>;
export type MaterialRow = Selectable<MaterialsTable>;
export type CollectionRow = Selectable<CollectionsTable>;
export type FileRow = Selectable<FilesTable>;
export type FeedbackRow = Selectable<FeedbackTable>;
