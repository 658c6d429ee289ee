// the UI kit's picker with its styles, as one chunk for the screens that load it on demand
import 'vant/es/picker/style/index'
export { Picker } from 'vant'
