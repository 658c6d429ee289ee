/** The secondary numbers the local store keeps under `phone` (JSON text of records with `phone`); anything unreadable counts as none. */
export function secondaryNumbers(raw: unknown): { phone: string }[] {
  if (typeof raw !== 'string' || raw === '') return Array.isArray(raw) ? (raw as { phone: string }[]) : []
  try {
    const list = JSON.parse(raw) as unknown
    return Array.isArray(list) ? list.filter((p): p is { phone: string } => typeof p?.phone === 'string') : []
  } catch {
    return []
  }
}
