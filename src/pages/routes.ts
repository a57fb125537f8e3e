import type { Component } from 'vue'

export type PageLoader = () => Promise<{ default: Component }>

/**
 * The loaders by route, and `importAhead`: a page's import started before the
 * page is opened (the first page, while storage opens). The page's next
 * opening takes that import, settled by then, so the page renders in the turn
 * that opens it instead of a task later; any later opening imports as usual,
 * its render a task of its own. A failed early import is left to the
 * opening's own.
 */
export function pageLoading(loaders: Readonly<Record<string, PageLoader>>) {
  const ahead = new Map<string, ReturnType<PageLoader>>()
  const pageLoaders: Readonly<Record<string, PageLoader>> = Object.fromEntries(
    Object.entries(loaders).map(([route, load]) => [
      route,
      () => {
        const early = ahead.get(route)
        if (!early) return load()
        ahead.delete(route)
        return early.catch(() => load())
      },
    ]),
  )
  function importAhead(route: string): void {
    const load = loaders[route]
    if (!load || ahead.has(route)) return
    const early = load()
    // Read by the opening; an opening that never comes leaves no unhandled failure.
    early.catch(() => {})
    ahead.set(route, early)
  }
  return { pageLoaders, importAhead }
}

const loaders: Record<string, PageLoader> = {
  'pages/chat/chat': () => import('./chat/chat.vue'),
  'pages/chat/chat-box': () => import('./chat/chat-box.vue'),
  'pages/chat/chat-system': () => import('./chat/chat-system.vue'),
  'pages/chat/chat-private-video': () => import('./chat/chat-private-video.vue'),
  'pages/chat/chat-group-video': () => import('./chat/chat-group-video.vue'),
  'pages/login/login': () => import('./login/login.vue'),
  'pages/login/device-auth': () => import('./login/device-auth.vue'),
  'pages/login/register': () => import('./login/register.vue'),
  'pages/common/user-info': () => import('./common/user-info.vue'),
  'pages/common/external-link': () => import('./common/external-link.vue'),
  'pages/group/group-info': () => import('./group/group-info.vue'),
  'pages/group/group-setting': () => import('./group/group-setting.vue'),
  'pages/group/group-join-requests': () => import('./group/group-join-requests.vue'),
  'pages/group/group-create': () => import('./group/group-create.vue'),
  'pages/friend/friend': () => import('./friend/friend.vue'),
  'pages/friend/friend-add': () => import('./friend/friend-add.vue'),
  'pages/friend/friend-requests': () => import('./friend/friend-requests.vue'),
  'pages/group/group': () => import('./group/group.vue'),
  'pages/mine/mine': () => import('./mine/mine.vue'),
  'pages/shop/shop': () => import('./shop/shop.vue'),
  'pages/mine/mine-wallet': () => import('./mine/mine-wallet.vue'),
  'pages/mine/mine-transaction': () => import('./mine/mine-transaction.vue'),
  'pages/mine/mine-recharge-history': () => import('./mine/mine-recharge-history.vue'),
  'pages/mine/mine-invite-detail': () => import('./mine/mine-invite-detail.vue'),
  'pages/mine/mine-about-us': () => import('./mine/mine-about-us.vue'),
  'pages/mine/mine-devices': () => import('./mine/mine-devices.vue'),
  'pages/mine/device-scan': () => import('./mine/device-scan.vue'),
  'pages/mine/mine-profile': () => import('./mine/mine-profile.vue'),
  'pages/test-tabbar/test-tabbar': () => import('./test-tabbar/test-tabbar.vue'),
}

/** Every page of the application by route (no leading slash); each is loaded when first opened. */
export const { pageLoaders, importAhead } = pageLoading(loaders)
