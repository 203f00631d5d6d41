// The transcript web view: the head module has set the root style and the bridge; here the screens mount.
import { head } from './platform/head.ts'
import { createApp } from 'vue'
import './style.css'
import './components/tt.ts'
import App from './App.vue'
import { translate } from './locales/tables.ts'
import { pageHash } from './platform/page.ts'
import { routeOf } from './shell/query.ts'

const { query, bridge } = head
const app = createApp(App, { route: routeOf(pageHash()), locale: query.locale })
app.config.globalProperties.$tt = (key, values) => translate(query.locale, key, values)
app.mount('#app')
// The screens have registered their handlers once their overlays, which mount in the task after them, have: what
// the host sent meanwhile is handled then, and the queue goes out.
setTimeout(() => {
  bridge.handlersReady()
  bridge.bridgeReady()
}, 0)
