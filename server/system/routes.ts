/*
 * Answers the public configuration requests and the latest version for one os. Answers are
 * constants, values from settings, or entries of a Map that is handed in and may change while the
 * server runs. Handlers look up settings and the Map on each request, so a change shows in the
 * next answer without registering the routes again.
 */
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import type { Services } from '../services.ts'

export const OS_KINDS = [1, 2, 3, 4] as const

const TABS = [
  { id: 'chat', pagePath: 'pages/chat/chat', text: '消息', order: 1 },
  { id: 'friend', pagePath: 'pages/friend/friend', text: '好友', order: 2 },
  { id: 'vip', pagePath: 'pages/shop/shop', text: 'VIP', order: 3 },
  { id: 'group', pagePath: 'pages/group/group', text: '群聊', order: 4 },
  { id: 'mine', pagePath: 'pages/mine/mine', text: '我的', order: 5 },
]

/**
 * Tabs whose icon file is not named after their id: vip gives /static/tab/shop.png, while chat,
 * absent here, falls back to /static/tab/chat.png.
 */
const ICON_NAMES: Record<string, string> = { vip: 'shop' }

function tabbarConfig() {
  return {
    color: '#000000',
    selectedColor: '#3e45d7',
    backgroundColor: '#ffffff',
    borderStyle: 'black',
    tabs: TABS.map((tab) => {
      const icon = ICON_NAMES[tab.id] ?? tab.id
      return {
        ...tab,
        iconPath: `/static/tab/${icon}.png`,
        selectedIconPath: `/static/tab/${icon}_active.png`,
        visible: true,
      }
    }),
  }
}

/** Version announcements by `os`, set through the test interface; none by default. */
export type VersionAnnouncements = Map<number, Record<string, unknown>>

// All public: at launch they run beside the token renewal, still carrying the stale token.
export function registerSystemRoutes(router: Router, services: Services, versions: VersionAnnouncements): void {
  router.public('GET', '/system/config', {}, () => ({
    app: { name: 'Harbex' },
    appInReview: false,
    webrtc: { iceServers: [] },
    registration: { mode: ['username'] },
  }))
  router.public('GET', '/system/config/mallShow', {}, () => services.settings.mallShow)
  router.public('GET', '/system/config/app_nav_button', {}, () => services.settings.navButtonTitle)
  router.public('GET', '/system/tabbar-config', {}, () => tabbarConfig())
  router.public('GET', '/system/config/forward_rule', {}, () => services.settings.forwardRule)
  // The schema limits os to the values in OS_KINDS; a listed one without an announcement is
  // answered with null.
  router.public('GET', '/system/latestVersion', { query: s.object({ os: s.queryOneOf('os', OS_KINDS) }) }, ({ query }) =>
    versions.get(query.os) ?? null,
  )
}
