export { useChatStore } from './chat'
export type { ChatStore } from './chat'
