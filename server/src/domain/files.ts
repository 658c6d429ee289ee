/** The image address of a stored file id, served by the file storage. */
export function fileUrl(fileId: string): string {
  return `/storage/file/${encodeURIComponent(fileId)}`
}
