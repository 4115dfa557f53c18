import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
  UpdateQueryNode,
} from 'kysely';

/** What a list's order depends on: its rows, and for starred lists the stars. */
export type Source = 'items' | 'stars';

const SOURCE_OF: Record<string, Source> = {
  materials: 'items',
  collections: 'items',
  collection_categories: 'items',
  stars: 'stars',
};

/**
 * Columns of the lists' tables that no list filters or orders by: an update that sets only these
 * (a star count, a name, a cover) moves no row in any list, so it keeps the remembered positions.
 */
const UNORDERED_COLUMNS: Record<string, ReadonlySet<string>> = {
  materials: new Set(['star_count', 'name', 'cover_key', 'update_time', 'instruments']),
  collections: new Set([
    'star_count',
    'music_sum',
    'info_id',
    'name',
    'cover_key',
    'background_key',
    'update_time',
  ]),
};

/** Whether an update sets only columns no list is filtered or ordered by. */
function movesNoRow(node: UpdateQueryNode, tables: string[]): boolean {
  const updates = node.updates ?? [];
  if (!updates.length || tables.length !== 1 || node.from || node.joins?.length) return false;
  const unordered = UNORDERED_COLUMNS[tables[0] as string];
  if (!unordered) return false;
  return updates.every((u) => {
    const column = u.column as OperationNode & { column?: { name?: string } };
    return column.kind === 'ColumnNode' && unordered.has(column.column?.name as string);
  });
}

/** Writes this process made to the tables lists are read from (a remembered position older than one is dropped). */
const writes: Record<Source, number> = { items: 0, stars: 0 };

function tableNames(node: OperationNode | undefined, out: string[]): void {
  if (!node) return;
  const n = node as unknown as Record<string, unknown> & OperationNode;
  if (n.kind === 'TableNode') out.push((n.table as { identifier: { name: string } }).identifier.name);
  else if (n.kind === 'AliasNode') tableNames(n.node as OperationNode, out);
  else if (n.kind === 'FromNode') for (const f of n.froms as OperationNode[]) tableNames(f, out);
}

/** A raw statement that starts with SELECT only reads (searches are written as raw SQL). */
const RAW_SELECT = /^[\s(]*select\b/i;

/**
 * The list sources a statement may change: none for a select or an update of unordered columns,
 * every one for other raw SQL and DDL.
 */
export function sourcesWritten(node: RootOperationNode): readonly Source[] {
  const names: string[] = [];
  switch (node.kind) {
    case 'SelectQueryNode':
      return [];
    case 'RawNode':
      return RAW_SELECT.test(node.sqlFragments[0] ?? '') ? [] : ALL_SOURCES;
    case 'InsertQueryNode':
      tableNames(node.into, names);
      break;
    case 'UpdateQueryNode':
      tableNames(node.table, names);
      if (movesNoRow(node, names)) return [];
      break;
    case 'DeleteQueryNode':
      tableNames(node.from, names);
      break;
    default:
      return ALL_SOURCES;
  }
  const sources = new Set<Source>();
  for (const name of names) {
    const source = SOURCE_OF[name];
    if (source) sources.add(source);
  }
  return [...sources];
}

const ALL_SOURCES: readonly Source[] = ['items', 'stars'];

/** Counts a statement that may change what lists read (selects change nothing). */
export function noteWrite(node: RootOperationNode): void {
  for (const source of sourcesWritten(node)) writes[source] += 1;
}

/**
 * Another process wrote to these of the lists' sources (unnamed: to any, or may have): the
 * positions read from them are dropped.
 */
export function noteWritesElsewhere(sources: readonly string[] = ALL_SOURCES): void {
  const known = sources.filter((s): s is Source => s in writes);
  for (const source of known.length ? known : ALL_SOURCES) writes[source] += 1;
}

/** Counts the writes to list tables made through the database it is installed on. */
export class ListWritesPlugin implements KyselyPlugin {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    noteWrite(node);
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

/** The writes so far to `sources`: a remembered position read at another stamp is stale. */
export const stampOf = (sources: readonly Source[]) => sources.reduce((sum, s) => sum + writes[s], 0);
