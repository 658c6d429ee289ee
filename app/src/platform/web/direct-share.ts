import type { DirectShareFacility } from '../types'

/** A browser cannot reach WeChat: the direct share always fails here. */
export function createWebDirectShare(): DirectShareFacility {
  return {
    async wechat() {
      throw new Error('WeChat is not available in a browser')
    },
  }
}
