/*
 * Pins down how ids, messages and conversations are compared when one side holds text and the
 * other a number. Ids go through a strict whole-number reading, messages match by server id or
 * else by temporary id, and conversations match by kind plus target. Values that cannot be read
 * give undefined or false, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { chatKeyOf, isRecord, parseChatKey, recordOfJson, sameChat, sameId, sameMessage, wholeId, withId } from '../../../src/common/ids'

describe('ids', () => {
  // Comparison is numeric once both sides are readable, so '012' equals 12. Unreadable values
  // equal nothing, not even themselves: 'abc' against 'abc' is false, and null is not taken for 0.
  it.each<[unknown, unknown, boolean]>([
    [12, 12, true],
    ['12', 12, true],
    [12, ' 12 ', true],
    ['012', 12, true],
    [12, 13, false],
    ['', 0, false],
    [null, 0, false],
    [undefined, undefined, false],
    [NaN, NaN, false],
    ['abc', 'abc', false],
    [true, 1, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    // Both orders are checked because callers may hold the text form on either side.
    expect(sameId(a, b)).toBe(same)
    expect(sameId(b, a)).toBe(same)
  })

  // Reading is stricter than Number(): '1e3' is refused although Number would give 1000. 2 ** 53
  // is the first whole number past the safe integer range, where neighbouring ids could no longer
  // be told apart.
  it.each<[unknown, number | undefined]>([
    [7, 7],
    [' -7 ', -7],
    ['7.5', undefined],
    [7.5, undefined],
    ['1e3', undefined],
    ['undefined', undefined],
    ['', undefined],
    [2 ** 53, undefined],
    [null, undefined],
  ])('wholeId(%j) is %s', (value, id) => {
    expect(wholeId(value)).toBe(id)
  })

  it('finds the same message by server id across text and number, or by its temporary id as text', () => {
    expect(sameMessage({ id: '40' }, { id: 40, tmpId: 'x' })).toBe(true)
    // Temporary ids are longer than a number holds exactly: two that differ in the last digit stay apart.
    expect(sameMessage({ tmpId: '17351712345671234' }, { tmpId: '17351712345671235' })).toBe(false)
    // A server id on one side alone does not prevent the match; the temporary id still decides.
    expect(sameMessage({ tmpId: '17351712345671234' }, { id: 9, tmpId: '17351712345671234' })).toBe(true)
    expect(sameMessage({}, {})).toBe(false)
    expect(sameMessage({ id: '' }, { id: '' })).toBe(false)
  })

  it('takes only plain objects as records', () => {
    // An Error passes as well, so a record here means a non-null object that is not an array.
    expect([{}, { a: 1 }, new Error('x')].map(isRecord)).toEqual([true, true, true])
    expect([null, undefined, [], 'x', 1].map(isRecord)).toEqual([false, false, false, false, false])
    expect(recordOfJson('{"url":"u"}')).toEqual({ url: 'u' })
    // Valid JSON that is not an object, broken JSON and a value that is not text all end as
    // undefined, so callers need no try block.
    expect(['[1]', 'null', '"x"', '{', '', 5].map(recordOfJson)).toEqual([undefined, undefined, undefined, undefined, undefined, undefined])
    expect(withId({ id: '5', name: 'n' }, 'id')).toEqual({ id: 5, name: 'n' })
    expect(withId({ id: 'x' }, 'id')).toBeUndefined()
  })

  it('keys a conversation as the stored drafts and search index already name it, and reads those keys back', () => {
    expect(chatKeyOf('PRIVATE', 12)).toBe('PRIVATE-12')
    expect(chatKeyOf('GROUP', '9')).toBe(chatKeyOf('GROUP', 9))
    expect(parseChatKey('GROUP-9')).toEqual({ type: 'GROUP', targetId: '9' })
    expect(parseChatKey(chatKeyOf('SYSTEM', 0))).toEqual({ type: 'SYSTEM', targetId: '0' })
    expect(parseChatKey('PRIVATE|12')).toBeUndefined()
    expect(parseChatKey('OTHER-1')).toBeUndefined()
  })

  it('finds the same conversation by kind and target, the target given either way', () => {
    expect(sameChat({ type: 'GROUP', targetId: '9' }, { type: 'GROUP', targetId: 9 })).toBe(true)
    expect(sameChat({ type: 'GROUP', targetId: 9 }, { type: 'PRIVATE', targetId: 9 })).toBe(false)
    expect(sameChat({ type: 'GROUP', targetId: 9 }, { type: 'GROUP', targetId: 10 })).toBe(false)
    // Two missing targets do not count as the same conversation, just as two missing ids do not
    // match.
    expect(sameChat({ type: 'GROUP' }, { type: 'GROUP' })).toBe(false)
  })
})
