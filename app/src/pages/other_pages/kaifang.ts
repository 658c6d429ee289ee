/*
 * Lets an owner create, list and revoke API keys. The server's list is the only source of rows:
 * creating and revoking never edit `keys` locally but call `reload` once the request succeeds. The
 * add dialog works on `name`, `scopes` and `modalName`, while a new key's full text is held apart
 * in `created`, so reloading the list does not clear it.
 */
import { Page } from '../../shell/page'
import { dateFormat } from '../../utils/utils'

export type ApiScope = 'publish' | 'orders' | 'evidence' | 'webhooks'

/**
 * The order here is also the order of scopes in a row's text and after a scope is added in
 * `toggle`.
 */
export const SCOPES: { value: ApiScope; label: string }[] = [
  { value: 'publish', label: '发布订单' },
  { value: 'orders', label: '读取自己的订单' },
  { value: 'evidence', label: '读取交接凭证' },
  { value: 'webhooks', label: '管理事件通知' },
]

export const KAIFANG_NOTICE = '接口密钥供您自己的系统调用开放接口（/open/v1），请求时放在 Authorization: Bearer 之后。密钥只在创建时显示一次，请妥善保存。'

export interface ApiKeyRecord {
  id: number
  name: string
  prefix: string
  scopes: ApiScope[]
  created_at: string
  last_used_at: string
  /**
   * Empty while the key is still valid; `rows` treats any other text as revoked.
   */
  revoked_at: string
}

const when = (iso: string) => dateFormat('YYYY-mm-dd HH:MM', iso)

/** The owner's open API keys: made with a name and scopes (the key shown once), listed with their last use, revoked. */
export default class Kaifang extends Page {
  keys: ApiKeyRecord[] = []
  modalName: '' | 'add' = ''
  name = ''
  scopes: ApiScope[] = ['publish', 'orders']
  /** the key just made: shown until the owner closes it, never again */
  created: { name: string; key: string } | null = null

  get rows() {
    return this.keys.map((k) => ({
      id: k.id,
      title: k.name,
      prefix: `${k.prefix}…`,
      scopes: SCOPES.filter((s) => k.scopes.includes(s.value)).map((s) => s.label).join('、'),
      lastUse: k.last_used_at ? `最近使用 ${when(k.last_used_at)}` : '尚未使用',
      revoked: k.revoked_at !== '',
      created: `创建于 ${when(k.created_at)}`,
    }))
  }

  override onShow(): void {
    this.reload()
  }

  override onPullDownRefresh(): void {
    this.reload()
  }

  reload(): void {
    this.app.request<ApiKeyRecord[]>('get', '/User/Keys', {
      success: (res) => {
        // A reply without an array empties the list.
        this.keys = Array.isArray(res.data) ? res.data : []
      },
      complete: () => this.stopPullDownRefresh(),
    })
  }

  /**
   * Resets the form on opening, so a cancelled draft does not come back.
   */
  openAdd(): void {
    this.name = ''
    this.scopes = ['publish', 'orders']
    this.modalName = 'add'
  }

  closeAdd(): void {
    this.modalName = ''
  }

  toggle(scope: ApiScope): void {
    // Adding rebuilds the list from SCOPES instead of appending: with ['orders'] chosen, toggling
    // 'publish' gives ['publish', 'orders'].
    this.scopes = this.scopes.includes(scope) ? this.scopes.filter((s) => s !== scope) : SCOPES.map((s) => s.value).filter((s) => s === scope || this.scopes.includes(s))
  }

  add(): void {
    const name = this.name.trim()
    if (!name) return this.toast('请填写名称')
    if (this.scopes.length === 0) return this.toast('请至少选择一项权限')
    this.app.request<{ key: string; name: string }>('=post', '/User/KeyAdd', {
      data: { name, scopes: this.scopes },
      success: (res) => {
        // The dialog closes only on success, so a failed request keeps what was typed.
        this.modalName = ''
        this.created = { name: res.data.name, key: res.data.key }
        this.reload()
      },
    })
  }

  closeCreated(): void {
    this.created = null
  }

  revoke(id: number): void {
    // Looked up only for the dialog's text; the request goes by `id`, and a key no longer listed
    // shows an empty name.
    const key = this.keys.find((k) => k.id === id)
    void this.app.ui.showModal({ title: '撤销密钥', content: `撤销后使用“${key?.name ?? ''}”的系统将无法再调用接口，确定撤销吗？` }).then((answer) => {
      if (!answer.confirm) return
      this.app.request<unknown>('=post', '/User/KeyDel', { data: { id }, success: () => this.reload() })
    })
  }

  private toast(title: string): void {
    this.app.ui.showToast({ title, icon: 'none' })
  }
}
