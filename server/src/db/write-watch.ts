import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  TransactionSettings,
  UnknownRow,
} from 'kysely'

import type { Write } from '../cache/invalidation.js'

export type { Write, WriteKind } from '../cache/invalidation.js'

type Node = OperationNode & Record<string, unknown>

function tableName(target: OperationNode | undefined): string | null {
  if (!target) return null
  const node = target as Node
  if (node.kind === 'TableNode') return (node as unknown as { table: { identifier: { name: string } } }).table.identifier.name
  if (node.kind === 'AliasNode') return tableName(node.node as OperationNode)
  return null
}

function columnName(node: OperationNode | undefined): string | null {
  const n = node as Node | undefined
  if (n?.kind === 'ReferenceNode') return columnName(n.column as OperationNode)
  if (n?.kind === 'ColumnNode') return (n.column as { name: string }).name
  return null
}

/** The literal values of a value or a list of them; null for anything else (a subquery, an expression). */
function literals(node: OperationNode | undefined): unknown[] | null {
  const n = node as Node | undefined
  if (n?.kind === 'ValueNode') return [n.value]
  if (n?.kind === 'PrimitiveValueListNode') return [...(n.values as unknown[])]
  if (n?.kind === 'ValueListNode') {
    const all = (n.values as OperationNode[]).map((v) => literals(v))
    return all.every((v) => v !== null && v.length === 1) ? all.map((v) => v![0]) : null
  }
  return null
}

/** `column = value` / `column in (…)` conditions of an `and` chain, by column; null when there are none. */
function pickedRows(where: OperationNode | undefined): Record<string, unknown[]> | null {
  const picked: Record<string, unknown[]> = {}
  const visit = (node: OperationNode | undefined): void => {
    const n = node as Node | undefined
    if (!n) return
    if (n.kind === 'WhereNode') return visit(n.where as OperationNode)
    if (n.kind === 'AndNode') return (visit(n.left as OperationNode), visit(n.right as OperationNode))
    if (n.kind === 'ParensNode') return visit(n.node as OperationNode)
    if (n.kind !== 'BinaryOperationNode') return
    const operator = (n.operator as { operator?: string }).operator
    const column = columnName(n.leftOperand as OperationNode)
    const values = literals(n.rightOperand as OperationNode)
    // a second condition on one column narrows further: the first list still holds every row picked
    if (column && values && (operator === '=' || operator === 'in') && !(column in picked)) picked[column] = values
  }
  visit(where)
  return Object.keys(picked).length > 0 ? picked : null
}

function insertedValues(node: Node): Record<string, unknown[]> | null {
  const columns = ((node.columns as OperationNode[] | undefined) ?? []).map((c) => columnName(c))
  const rows = (node.values as Node | undefined)?.kind === 'ValuesNode' ? ((node.values as Node).values as OperationNode[]) : null
  if (!rows || columns.some((c) => c === null)) return null
  const values: Record<string, unknown[]> = Object.fromEntries(columns.map((c) => [c, []]))
  for (const row of rows) {
    const cells = (row as Node).kind === 'PrimitiveValueListNode' ? ((row as Node).values as unknown[]) : ((row as Node).values as OperationNode[]).map((v) => literals(v)?.[0])
    columns.forEach((c, i) => values[c!]!.push(cells[i]))
  }
  return values
}

/** The write a statement makes, or null for a read (and for raw SQL, which it cannot see into). */
export function writeOf(root: RootOperationNode): Write | null {
  const node = root as unknown as Node
  switch (root.kind) {
    case 'InsertQueryNode': {
      const table = tableName(node.into as OperationNode)
      return table === null ? null : { table, kind: 'insert', values: insertedValues(node), picked: null, sets: [] }
    }
    case 'UpdateQueryNode': {
      const table = tableName(node.table as OperationNode)
      const sets = ((node.updates as { column: OperationNode }[] | undefined) ?? []).map((u) => columnName(u.column) ?? '?')
      return table === null ? null : { table, kind: 'update', values: null, picked: pickedRows(node.where as OperationNode), sets }
    }
    case 'DeleteQueryNode': {
      const table = tableName((node.from as { froms: OperationNode[] }).froms[0])
      return table === null ? null : { table, kind: 'delete', values: null, picked: pickedRows(node.where as OperationNode), sets: [] }
    }
    default:
      return null
  }
}

/** an update or delete that changed no row changed nothing */
const changedNothing = (write: Write, result: QueryResult<unknown>) => write.kind !== 'insert' && result.numAffectedRows === 0n

/**
 * Tells of every write made through the query builder once it is committed: at once outside a
 * transaction, at the commit inside one (nothing on a rollback). A cache that drops a page at the
 * commit cannot keep a reload made in between, which would still read the old rows.
 * Passed among the plugins, openDatabase wraps the database's driver with `watch`.
 */
export class WriteWatch implements KyselyPlugin {
  constructor(private readonly onWrite: (write: Write) => void) {}

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    return node
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result
  }

  /** The dialect with its driver's connections watched. */
  watch(dialect: Dialect): Dialect {
    const onWrite = this.onWrite
    return {
      createAdapter: () => dialect.createAdapter(),
      createIntrospector: (db) => dialect.createIntrospector(db),
      createQueryCompiler: () => dialect.createQueryCompiler(),
      createDriver: () => watchedDriver(dialect.createDriver(), onWrite),
    }
  }
}

class WatchedConnection implements DatabaseConnection {
  /** writes of the open transaction, told at its commit; null outside one */
  pending: Write[] | null = null

  constructor(
    readonly inner: DatabaseConnection,
    private readonly onWrite: (write: Write) => void,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(compiled)
    const write = compiled.query ? writeOf(compiled.query) : null
    if (write && !changedNothing(write, result)) {
      if (this.pending) this.pending.push(write)
      else this.onWrite(write)
    }
    return result
  }

  streamQuery<R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(compiled, chunkSize)
  }
}

function watchedDriver(inner: Driver, onWrite: (write: Write) => void): Driver {
  const connections = new WeakMap<DatabaseConnection, WatchedConnection>()
  const innerOf = (connection: DatabaseConnection) => (connection as WatchedConnection).inner
  const driver: Driver = {
    init: () => inner.init(),
    async acquireConnection() {
      const raw = await inner.acquireConnection()
      let watched = connections.get(raw)
      if (!watched) connections.set(raw, (watched = new WatchedConnection(raw, onWrite)))
      return watched
    },
    async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
      await inner.beginTransaction(innerOf(connection), settings)
      ;(connection as WatchedConnection).pending = []
    },
    async commitTransaction(connection: DatabaseConnection) {
      const watched = connection as WatchedConnection
      const writes = watched.pending ?? []
      watched.pending = null
      await inner.commitTransaction(innerOf(connection))
      for (const write of writes) onWrite(write)
    },
    async rollbackTransaction(connection: DatabaseConnection) {
      ;(connection as WatchedConnection).pending = null
      await inner.rollbackTransaction(innerOf(connection))
    },
    releaseConnection: (connection: DatabaseConnection) => inner.releaseConnection(innerOf(connection)),
    destroy: () => inner.destroy(),
  }
  // savepoints pass through; a write undone by one is still told at the commit, which costs a reload only
  if (inner.savepoint) driver.savepoint = (c, name, compile) => inner.savepoint!(innerOf(c), name, compile)
  if (inner.rollbackToSavepoint) driver.rollbackToSavepoint = (c, name, compile) => inner.rollbackToSavepoint!(innerOf(c), name, compile)
  if (inner.releaseSavepoint) driver.releaseSavepoint = (c, name, compile) => inner.releaseSavepoint!(innerOf(c), name, compile)
  return driver
}
