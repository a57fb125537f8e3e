import { createApp } from './app/create-app'

export { createApp } from './app/create-app'
export type { HarbexApp } from './app/types'

/** The application object: the session, the channel, dispatch, pulls and receipts. */
export const App = createApp()
export default App
