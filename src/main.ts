import './styles/theme.css'
import './styles/form.css'
import './styles/a11y.css'
import { ConsoleLog } from './platform/web/services'
import { WebKeyValueStore } from './platform/web/kv'
import { ENTRY_URL } from './platform/web/navigator'
import { WebFirstScreen } from './platform/web/first-screen'
import { importAhead } from './pages/routes'
import { isConversationRecordKey } from './store/chat/storage-keys'
import { isChunkKey } from './store/search/stored-index'

// The entry stays small, so the storage opens and the first page's code loads
// while the rest of the app is still being fetched and compiled.
const log = new ConsoleLog()
// Message histories and search chunks stay out of the mirror until asked for,
// so launch does not grow with the history.
const storage = WebKeyValueStore.open({ log, readOnDemand: (key) => isConversationRecordKey(key) || isChunkKey(key) })
// A failure shows when the page host opens the page.
importAhead(ENTRY_URL.slice(1))

import('./launch')
  .then(({ launch }) => launch(storage, log))
  .catch((error: unknown) => {
    console.error('[main] 启动失败', error)
    // no live list will take its place
    new WebFirstScreen(log).forget()
  })
