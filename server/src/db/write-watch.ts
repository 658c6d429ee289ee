import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

/** The table a write names, or null for a read (and for raw SQL, which it cannot see into). */
function writtenTable(node: RootOperationNode): string | null {
  const table = (target: OperationNode | undefined): string | null => {
    if (!target) return null
    if (target.kind === 'TableNode') return (target as unknown as { table: { identifier: { name: string } } }).table.identifier.name
    if (target.kind === 'AliasNode') return table((target as unknown as { node: OperationNode }).node)
    return null
  }
  switch (node.kind) {
    case 'InsertQueryNode':
      return table(node.into)
    case 'UpdateQueryNode':
      return table(node.table)
    case 'DeleteQueryNode':
      return table(node.from.froms[0])
    default:
      return null
  }
}

export type WriteKind = 'insert' | 'update' | 'delete'

/**
 * Tells of every write made through the query builder once it has run, with its table, so caches
 * learn of changes however deep in the code they are made.
 */
export class WriteWatch implements KyselyPlugin {
  readonly #pending = new WeakMap<QueryId, { table: string; kind: WriteKind }>()

  constructor(private readonly onWrite: (table: string, kind: WriteKind) => void) {}

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const table = writtenTable(node)
    if (table !== null) this.#pending.set(queryId, { table, kind: node.kind === 'InsertQueryNode' ? 'insert' : node.kind === 'UpdateQueryNode' ? 'update' : 'delete' })
    return node
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const write = this.#pending.get(queryId)
    if (write) {
      this.#pending.delete(queryId)
      this.onWrite(write.table, write.kind)
    }
    return result
  }
}
