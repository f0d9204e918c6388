/** Vant's toast with its styles, file by file and without its icon styles (see kit-icons.css). */
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './kit-icons.css'

export { closeToast, showLoadingToast, showToast } from 'vant'
