/** A demo card: its page is served by this server under `/nav-pages/{slug}`. */
export interface DemoCard {
  slug: string
  title: string
  icon: string
  body: string
}

/**
 * Shared by the card list, which builds addresses with it, and the page server, which cuts it off
 * again to get the slug.
 */
export const NAV_PAGE_PREFIX = '/nav-pages/'

/**
 * Order matters: the list route derives each card's id from its place here, so inserting a card
 * shifts the ids of those after it.
 */
export const DEMO_CARDS: readonly DemoCard[] = [
  { slug: 'vip-benefits', title: '会员权益', icon: '/static/tab/shop_active.png', body: '开通会员，尊享专属标识、更大的文件空间和更多群聊名额。' },
  { slug: 'daily-sign-in', title: '每日签到', icon: '/static/tab/chat_active.png', body: '每天签到领取积分，连续签到七天可获得额外奖励。' },
  { slug: 'invite-friends', title: '邀请有礼', icon: '/static/tab/friend_active.png', body: '邀请好友注册 Harbex，双方都能获得会员体验。' },
  { slug: 'group-tools', title: '群聊工具', icon: '/static/tab/group_active.png', body: '群公告、群投票与群文件，让群聊管理更轻松。' },
  { slug: 'help-center', title: '帮助中心', icon: '/static/tab/mine_active.png', body: '常见问题与使用指南，遇到问题先来这里看看。' },
]

export function demoCard(slug: string): DemoCard | undefined {
  return DEMO_CARDS.find((card) => card.slug === slug)
}
