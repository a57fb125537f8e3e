import { html2Escape } from './str'
import { settings } from './settings'

/** Emoji names by picture index: "#{name};" in a text shows `{index}.gif` from the emoji folder. */
export const emoTextList: readonly string[] = [
  '开心', '大笑', '微笑', '眨眼', '害羞', '得意', '酷', '思考', '疑惑', '惊讶',
  '无语', '尴尬', '流汗', '委屈', '难过', '大哭', '生气', '愤怒', '困', '睡觉',
  '哈欠', '生病', '晕', '吐舌', '亲亲', '喜欢', '花痴', '偷笑', '坏笑', '调皮',
  '鬼脸', '嘘', '闭嘴', '再见', '你好', '加油', '鼓掌', '点赞', '握手', '拜托',
  '好的', '不要', '胜利', '拳头', '抱抱', '爱心', '心碎', '玫瑰', '凋谢', '礼物',
  '蛋糕', '红包', '发财', '庆祝', '烟花', '咖啡', '奶茶', '啤酒', '干杯', '西瓜',
  '米饭', '面条', '太阳', '月亮', '星星', '下雨', '闪电', '彩虹', '雪花', '猫咪',
  '小狗', '小猪', '熊猫', '兔子', '小鸡', '足球', '篮球', '音乐', '电话', '炸弹',
  '便便', '骷髅', '幽灵',
]

export type EmoSize = 'emoji-normal' | 'emoji-small'

const INDEX_BY_NAME: ReadonlyMap<string, number> = new Map(emoTextList.map((name, index) => [name, index]))

// Names never hold markup characters, so a token can be found in escaped text as well.
const TOKEN = /#([^#;\s&<>"']{1,8});/g

// Markup already added (a whole link, or any tag) is passed over: an emoji
// inside an address stays text, and no picture lands inside an attribute.
const MARKUP = /(<a\b[^>]*>[\s\S]*?<\/a>|<[^>]*>)/i

function emoTag(index: number, name: string, size: EmoSize): string {
  return `<img src="${html2Escape(`${settings.EMO_URL}${index}.gif`)}" class="${size}" alt="${html2Escape(name)}">`
}

/** Whether the text holds a known emoji token. */
export function containEmoji(text: string | null | undefined): boolean {
  if (!text) return false
  for (const match of text.matchAll(TOKEN)) {
    if (INDEX_BY_NAME.has(match[1] ?? '')) return true
  }
  return false
}

/**
 * Turns each known "#{name};" token of escaped text (or of markup built from
 * it) into its picture; unknown tokens stay as they are.
 */
export function transform(escapedText: string | null | undefined, size: EmoSize = 'emoji-normal'): string {
  if (!escapedText) return ''
  return escapedText
    .split(MARKUP)
    .map((part, i) =>
      i % 2 === 1
        ? part
        : part.replace(TOKEN, (token, name: string) => {
            const index = INDEX_BY_NAME.get(name)
            return index === undefined ? token : emoTag(index, name, size)
          }),
    )
    .join('')
}
