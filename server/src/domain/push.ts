/** A notification to a user's devices. */
export interface PushMessage {
  /** `id` is the page the app opens, e.g. "/pages/tabbar/chezhu/dan?pid=…" */
  payload: { id: string } & Record<string, unknown>
  title: string
  content: string
}
