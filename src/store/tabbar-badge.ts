import { watch } from 'vue'
import { platform } from '../platform'
import { useChatStore } from './chat'
import { useConfigStore } from './config'
import { useFriendStore } from './friend'
import { useUserStore } from './user'

const TAB_AT_POSITION = ['chat', 'friend', 'vip', 'group', 'mine'] as const

const badges: Record<string, number> = { chat: 0, friend: 0 }

function badgeText(count: number): string | undefined {
  if (count <= 0) return undefined
  return count > 99 ? '99+' : String(count)
}

/** Remembers the count and shows it on the tab, when the configuration has that tab. */
function updateBadge(tabId: string, count: number): void {
  badges[tabId] = count
  const configStore = useConfigStore()
  const current = configStore.tabbarConfig
  const shown = current.tabs.find((tab) => tab.id === tabId)
  if (!shown) return
  const text = badgeText(count)
  // a burst moves the count every turn; the tabs are rebuilt only when the text changes
  if (shown.badge === text) return
  const tabs = current.tabs.map((tab) => {
    if (tab.id !== tabId) return tab
    const { badge: _previous, ...rest } = tab
    return text === undefined ? rest : { ...rest, badge: text }
  })
  configStore.setTabbarConfig({ ...current, tabs })
}

function getBadge(tabId: string): number {
  return badges[tabId] ?? 0
}

function refreshChatBadge(): void {
  const count = useChatStore().totalUnreadCount || 0
  updateBadge('chat', count)
  if (platform().system.get().platform === 'android') platform().runtime.setLauncherBadge(count === 0 ? -1 : count)
}

/** Keeps the chat tab's badge on the unread total from now on; answers the function that stops it. */
function followChatBadge(): () => void {
  const chatStore = useChatStore()
  return watch(() => chatStore.totalUnreadCount, refreshChatBadge, { immediate: true })
}

function refreshFriendBadge(): void {
  const selfId = useUserStore().userInfo.id
  const count = useFriendStore().requests.filter((r) => Number(r.recvId) === Number(selfId)).length
  updateBadge('friend', count)
}

function setBadge(position: number, count: number): void {
  const tabId = TAB_AT_POSITION[position]
  if (tabId !== undefined) updateBadge(tabId, count)
}

export const customTabbarBadgeManager = { updateBadge, getBadge }
export { updateBadge, getBadge, refreshChatBadge, followChatBadge, refreshFriendBadge, setBadge }
