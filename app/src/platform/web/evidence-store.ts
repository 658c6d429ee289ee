import type { DBSchema, IDBPDatabase } from 'idb'
import type { EvidenceStoreFacility, QueuedEvidence } from '../types'

interface EvidenceDb extends DBSchema {
  queue: { key: string; value: QueuedEvidence }
}

/** False only when the browser can tell that the database was never created (nothing was ever queued). */
async function mayExist(name: string): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true
  try {
    return (await indexedDB.databases()).some((db) => db.name === name)
  } catch {
    return true
  }
}

/**
 * The evidence queue in IndexedDB, which keeps the photos' bytes across reloads and closed tabs. Its
 * code loads on first use, and the start-up look at an empty queue needs none of it.
 */
export function createWebEvidenceStore(name = 'movelta-evidence'): EvidenceStoreFacility {
  let opened: Promise<IDBPDatabase<EvidenceDb>> | null = null
  const db = () =>
    (opened ??= import('idb').then(({ openDB }) => openDB<EvidenceDb>(name, 1, { upgrade: (d) => void d.createObjectStore('queue', { keyPath: 'key' }) })))
  return {
    all: async () => (opened || (await mayExist(name)) ? (await db()).getAll('queue') : []),
    put: async (entry) => void (await (await db()).put('queue', entry)),
    remove: async (key) => (await db()).delete('queue', key),
  }
}
