import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are stored as text "YYYY-MM-DD HH:mm:ss" (the form the app shows); ordering uses ids.
// Files are stored as storage keys; absolute URLs are built when answering.

export interface UsersTable {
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

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  create_time: string;
  /** Epoch ms; renewed on use (PostgreSQL answers bigint as text). */
  expires_at: number | string;
}

export interface CategoriesTable {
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

export interface MaterialsTable {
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

export interface CollectionsTable {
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
export interface CollectionCategoriesTable {
  category_id: number;
  unit_id: number;
  status: number;
  sticky: number;
  order_no: number;
}

export interface StarsTable {
  id: Generated<number>;
  user_id: number;
  /** 'info' a material, 'unit' a collection. */
  kind: string;
  target_id: number;
  create_time: string;
}

export interface FilesTable {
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

export interface StorageReservationsTable {
  id: string;
  user_id: number;
  bytes: number;
  /** Epoch ms; an older reservation holds nothing. */
  expires_at: number;
}

export interface ImageVariantsTable {
  /** The stored original this is a smaller copy of. */
  file_key: string;
  width: number;
  format: string;
  variant_key: string;
  size: number;
}

export interface FeedbackTable {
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
export interface MaterialGramsTable {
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

export interface UnitGramsTable {
  gram: string;
  scope: number;
  unit_id: number;
}

/** Searches per normalized keyword and day; who searched is not kept. */
export interface SearchCountsTable {
  keyword: string;
  day: string;
  /** Accounts that searched the keyword that day. */
  hits: number;
  /** The /24 or /48 address blocks they searched from. */
  blocks: Generated<number>;
}

/** One account's search of a keyword on a day (a digest, not the account), kept for the day. */
export interface SearchSearchersTable {
  day: string;
  keyword: string;
  searcher: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface CountersTable {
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
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type CategoryRow = Selectable<CategoriesTable>;
export type MaterialRow = Selectable<MaterialsTable>;
export type NewMaterial = Insertable<MaterialsTable>;
export type CollectionRow = Selectable<CollectionsTable>;
export type NewCollection = Insertable<CollectionsTable>;
export type FileRow = Selectable<FilesTable>;
export type FeedbackRow = Selectable<FeedbackTable>;
