import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { EvidenceStoreFacility, QueuedEvidence } from '../types'

interface EvidenceDb extends DBSchema {
  queue: { key: string; value: QueuedEvidence }
}

/** The evidence queue in IndexedDB, which keeps the photos' bytes across reloads and closed tabs. */
export function createWebEvidenceStore(name = 'movelta-evidence'): EvidenceStoreFacility {
  let opened: Promise<IDBPDatabase<EvidenceDb>> | null = null
  const db = () => (opened ??= openDB<EvidenceDb>(name, 1, { upgrade: (d) => void d.createObjectStore('queue', { keyPath: 'key' }) }))
  return {
    all: async () => (await db()).getAll('queue'),
    put: async (entry) => void (await (await db()).put('queue', entry)),
    remove: async (key) => (await db()).delete('queue', key),
  }
}
