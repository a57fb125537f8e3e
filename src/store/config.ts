import { defineStore } from 'pinia'
import { ref } from 'vue'
import { isRecord } from '../common/ids'
import { createLogger } from '../common/logger'
import { request } from '../common/request'
import { platform } from '../platform'

const logger = createLogger('configStore')

export const SYSTEM_CONFIG_KEY = 'systemConfig'

export interface TabEntry {
  id: string
  /** Route of the tab's page, without a leading slash. */
  pagePath: string
  iconPath: string
  selectedIconPath: string
  text: string
  /** Shown unless exactly false. */
  visible?: boolean
  /** Missing sorts as 999. */
  order?: number
  badge?: string
  /** A plain dot when no badge is set. */
  dot?: boolean
  [key: string]: unknown
}

/** A tab as the server may send it: any field may be missing. */
export type GivenTab = Partial<TabEntry> & { [key: string]: unknown }

export interface TabbarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: string
  tabs: TabEntry[]
  [key: string]: unknown
}

export type GivenTabbarConfig = Partial<Omit<TabbarConfig, 'tabs'>> & { tabs?: GivenTab[] | null; [key: string]: unknown }

export interface RegistrationConfig {
  /** The sign-up modes offered. */
  mode: unknown[]
  [key: string]: unknown
}

/** The server's system configuration; `app` and `webrtc` are held unchanged. */
export interface SystemConfig {
  app?: Record<string, unknown>
  appInReview?: unknown
  webrtc?: Record<string, unknown>
  registration?: Partial<RegistrationConfig>
  tabbar?: GivenTabbarConfig
  [key: string]: unknown
}

/** What `systemConfig` holds: each writer sets its own field and keeps the other. */
export interface StoredSystemConfig {
  config?: SystemConfig | null
  mallShow?: boolean
  [key: string]: unknown
}

const SHOP_TAB_ID = 'vip'
const MISSING_ORDER = 999

const BUILT_IN_TABS: readonly Readonly<TabEntry>[] = [
  { id: 'chat', pagePath: 'pages/chat/chat', iconPath: '/static/tab/chat.png', selectedIconPath: '/static/tab/chat_active.png', text: '消息', visible: true, order: 1 },
  { id: 'friend', pagePath: 'pages/friend/friend', iconPath: '/static/tab/friend.png', selectedIconPath: '/static/tab/friend_active.png', text: '好友', visible: true, order: 2 },
  { id: 'vip', pagePath: 'pages/shop/shop', iconPath: '/static/tab/shop.png', selectedIconPath: '/static/tab/shop_active.png', text: 'VIP', visible: true, order: 3 },
  { id: 'group', pagePath: 'pages/group/group', iconPath: '/static/tab/group.png', selectedIconPath: '/static/tab/group_active.png', text: '群聊', visible: true, order: 4 },
  { id: 'mine', pagePath: 'pages/mine/mine', iconPath: '/static/tab/mine.png', selectedIconPath: '/static/tab/mine_active.png', text: '我的', visible: true, order: 5 },
]

/** A fresh copy of the built-in tab bar: callers may change it in place. */
export function builtInTabbarConfig(): TabbarConfig {
  return {
    color: '#000000',
    selectedColor: '#3e45d7',
    backgroundColor: '#ffffff',
    borderStyle: 'black',
    tabs: BUILT_IN_TABS.map((tab) => ({ ...tab })),
  }
}

function orderOf(tab: TabEntry): number {
  const order = tab.order == null ? NaN : Number(tab.order)
  return Number.isFinite(order) ? order : MISSING_ORDER
}

/** Read, change and write back `systemConfig` on the next turn; storage failures are ignored. */
function updateStoredConfigLater(change: (stored: StoredSystemConfig) => void): void {
  setTimeout(() => {
    try {
      const current = platform().kv.getSync<StoredSystemConfig>(SYSTEM_CONFIG_KEY)
      const stored: StoredSystemConfig = isRecord(current) ? current : {}
      change(stored)
      platform().kv.setSync(SYSTEM_CONFIG_KEY, stored)
    } catch (error) {
      logger.warn('保存系统配置失败:', error)
    }
  }, 0)
}

/** A boolean from the loose forms the server uses for switches. */
function normalizeBool(value: unknown, fallback = true): boolean {
  if (value === undefined || value === null) return fallback
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value !== 0
  if (typeof value === 'string') return value === '1' || value === 'true'
  if (isRecord(value) && 'data' in value) return normalizeBool(value.data, fallback)
  return fallback
}

/**
 * The server's tabs in its order, each over the built-in tab of the same id;
 * built-in tabs it does not name follow, hidden.
 */
function mergeTabbarTabs(builtInTabs: readonly Readonly<TabEntry>[], givenTabs: readonly GivenTab[]): TabEntry[] {
  const builtInById = new Map(builtInTabs.map((tab) => [tab.id, tab]))
  const emitted = new Set<unknown>()
  const merged: TabEntry[] = []
  for (const given of givenTabs) {
    if (!isRecord(given)) continue
    emitted.add(given.id)
    const builtIn = typeof given.id === 'string' ? builtInById.get(given.id) : undefined
    merged.push((builtIn ? { ...builtIn, ...given } : { ...given }) as TabEntry)
  }
  for (const builtIn of builtInTabs) {
    if (!emitted.has(builtIn.id)) merged.push({ ...builtIn, visible: false })
  }
  return merged
}

function navTitleOf(answer: unknown): string {
  if (typeof answer === 'string') return answer
  if (!isRecord(answer)) return ''
  for (const field of ['name', 'title', 'data', 'value']) {
    const value = answer[field]
    if (typeof value === 'string' && value !== '') return value
  }
  return ''
}

export const useConfigStore = defineStore('config', () => {
  const appInit = ref(false)
  const appInReview = ref(true)
  const app = ref<Record<string, unknown>>({})
  const registration = ref<RegistrationConfig>({ mode: [] })
  const webrtc = ref<Record<string, unknown>>({})
  const tabbarConfig = ref<TabbarConfig>(builtInTabbarConfig())
  const navButtonTitle = ref('VIP')

  function setAppInit(value: boolean): void {
    appInit.value = value
  }

  function setAppInReview(value: boolean): void {
    appInReview.value = value
  }

  function setNavButtonTitle(value: string): void {
    navButtonTitle.value = value
  }

  /** Copies what the configuration holds; a part it lacks keeps its current value. */
  function setConfig(config: SystemConfig | null | undefined): void {
    if (!isRecord(config)) return
    if (isRecord(config.app)) app.value = config.app
    appInReview.value = normalizeBool(config.appInReview, appInReview.value)
    if (isRecord(config.webrtc)) webrtc.value = config.webrtc
    if (isRecord(config.registration)) {
      const mode = config.registration.mode
      registration.value = { ...config.registration, mode: Array.isArray(mode) ? mode : [] }
    }
    if (isRecord(config.tabbar)) setTabbarConfig(config.tabbar)
  }

  function setTabbarConfig(given: GivenTabbarConfig): void {
    const builtIn = builtInTabbarConfig()
    const givenTabs = Array.isArray(given.tabs) ? given.tabs : []
    const merged: TabbarConfig = { ...builtIn, ...given, tabs: mergeTabbarTabs(builtIn.tabs, givenTabs) }
    tabbarConfig.value = merged
    logger.log('tabbarConfig 已更新:', JSON.stringify(merged))
  }

  function updateTabVisibility(tabId: string, visible: boolean): void {
    const tab = tabbarConfig.value.tabs.find((t) => t.id === tabId)
    if (tab) tab.visible = visible
  }

  /** Shown tabs by `order` (ties keep list order). */
  function getVisibleTabs(): TabEntry[] {
    return tabbarConfig.value.tabs.filter((tab) => tab.visible !== false).sort((a, b) => orderOf(a) - orderOf(b))
  }

  async function loadConfig(): Promise<void> {
    const config = await request<SystemConfig | null | undefined>({ url: '/system/config' })
    setConfig(config)
    updateStoredConfigLater((stored) => {
      stored.config = config
    })
  }

  /** Whether the shop tab shows; never fails (shown when the server cannot say). */
  async function loadMallShowConfig(): Promise<boolean> {
    let visible: boolean
    try {
      visible = normalizeBool(await request({ url: '/system/config/mallShow' }), true)
    } catch {
      updateTabVisibility(SHOP_TAB_ID, true)
      return true
    }
    updateTabVisibility(SHOP_TAB_ID, visible)
    updateStoredConfigLater((stored) => {
      stored.mallShow = visible
    })
    return visible
  }

  /** The shop tab's label and the shop page's title; never fails. */
  async function loadNavButtonTitle(): Promise<void> {
    let title: string
    try {
      title = navTitleOf(await request({ url: '/system/config/app_nav_button' }))
    } catch {
      return
    }
    if (!title) return
    navButtonTitle.value = title
    const shopTab = tabbarConfig.value.tabs.find((t) => t.id === SHOP_TAB_ID)
    if (shopTab) shopTab.text = title
  }

  /** Applies the server's tab bar; on failure returns the built-in one and changes nothing. */
  async function loadTabbarConfig(): Promise<GivenTabbarConfig> {
    try {
      const answer = await request<GivenTabbarConfig | null | undefined>({ url: '/system/tabbar-config' })
      // No record at all is no configuration, not one that hides every tab.
      if (!isRecord(answer)) return builtInTabbarConfig()
      setTabbarConfig(answer)
      return answer
    } catch {
      return builtInTabbarConfig()
    }
  }

  return {
    appInit,
    appInReview,
    app,
    registration,
    webrtc,
    tabbarConfig,
    navButtonTitle,
    setAppInit,
    setAppInReview,
    setNavButtonTitle,
    setConfig,
    setTabbarConfig,
    mergeTabbarTabs,
    updateTabVisibility,
    getVisibleTabs,
    loadConfig,
    loadMallShowConfig,
    _normalizeBool: normalizeBool,
    loadNavButtonTitle,
    loadTabbarConfig,
  }
})
