import { createApp } from './app/create-app'
import { refreshChatBadge, refreshFriendBadge } from './store/tabbar-badge'
import { notificationsDuty } from './app/notifications'
import { autoCheckVersion } from './common/upgrade'

export { createApp } from './app/create-app'
export type { HarbexApp } from './app/types'

/** The application object: the session, the channel, dispatch, pulls and receipts. */
export const App = createApp()
Object.assign(App, { refreshChatBadge, refreshFriendBadge })
Object.assign(App, notificationsDuty(App), { autoCheckVersion })
export default App
