// The reference page of the web benchmark: Vue 3 with one Vant Button, Cell and Toast, styles on demand.
import { createApp, h } from 'vue'
import { Button, Cell, showToast } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/toast/style/index'

createApp({
  render: () => [h(Cell, { title: '单元格', value: '内容' }), h(Button, { type: 'primary', onClick: () => showToast('提示') }, () => '按钮')],
}).mount('#app')
