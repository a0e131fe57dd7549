import {
  DeleteQueryNode,
  InsertQueryNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

function tableName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  // A table reference is a TableNode, possibly inside an alias.
  const n = node as { kind: string; table?: { identifier?: { name?: string } }; node?: OperationNode };
  if (n.kind === 'TableNode') return n.table?.identifier?.name;
  if (n.kind === 'AliasNode') return tableName(n.node);
  return undefined;
}

/**
 * Notes which tables a transaction writes, by reading each query as Kysely builds it. Raw SQL
 * cannot be read, so it counts as a write to every table. Given tables it must refuse, it throws
 * before such a write (or any raw SQL) reaches the database.
 */
export class WriteWatcher implements KyselyPlugin {
  readonly written = new Set<string>();
  everything = false;
  readonly #refused: ReadonlySet<string>;
  readonly #refusal: string;

  constructor(refuse: { tables: readonly string[]; because: string } = { tables: [], because: '' }) {
    this.#refused = new Set(refuse.tables);
    this.#refusal = refuse.because;
  }

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (InsertQueryNode.is(node)) this.#note(tableName(node.into));
    else if (UpdateQueryNode.is(node)) this.#note(tableName(node.table));
    else if (DeleteQueryNode.is(node)) for (const from of node.from.froms) this.#note(tableName(from));
    else if (node.kind === 'RawNode') this.#note(undefined);
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }

  wrote(table: string): boolean {
    return this.everything || this.written.has(table);
  }

  #note(table: string | undefined): void {
    if (this.#refused.size > 0 && (table === undefined || this.#refused.has(table))) {
      throw new Error(`${table ? `A write to ${table}` : 'Raw SQL'} is refused here: ${this.#refusal}`);
    }
    if (table) this.written.add(table);
    else this.everything = true;
  }
}
