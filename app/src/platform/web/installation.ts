const KEY = 'movelta.installation'

/** A random id made once per installation (browser profile) and kept in localStorage. */
export function installationId(): string {
  let id = localStorage.getItem(KEY)
  if (!id) {
    const bytes = crypto.getRandomValues(new Uint8Array(16))
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    localStorage.setItem(KEY, id)
  }
  return id
}
