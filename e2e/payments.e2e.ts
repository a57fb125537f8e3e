/*
 * Drives red packets, transfers and the wallet through real pages, and checks the money against
 * the server in whole cents. Tests set the balances they need, open one browser session per user,
 * act through the panels and keypad, then compare cards, records and balances. The separate API
 * logins made before the tests read the wallets, so a balance check does not depend on what a page
 * shows. The server is shared by the tests in the file, so greetings and remarks tell one test's
 * cards from another's. Further checks cover lost answers, repeated confirmations and traces of
 * the pay password.
 */
import { afterEach, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  apiSignIn,
  callApi,
  DEMO_GROUP,
  type LoginRecord,
  openChat,
  type PhoneSession,
  testApi,
  titleBarButton,
  useRig,
} from './support.ts'

/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the default.
 */
const PAY_PASSWORD = process.env.DEMO_PAY_PASSWORD || '123456'
/**
 * Must differ from the real one: if that is `000000`, the wrong one becomes `111111`.
 */
const WRONG_PAY_PASSWORD = PAY_PASSWORD === '000000' ? '111111' : '000000'

type UserName = 'alice' | 'bob' | 'carol'

const rig = useRig()
// sessions of another terminal, to read the wallets the way their owners would
let logins: Record<UserName, LoginRecord>

beforeAll(async () => {
  // carol's first device is trusted; her browser sessions then need confirming
  const carol = await apiSignIn(rig.server, 'carol')
  // Carol's sign-in is evaluated before the other two and ahead of any browser session. `session`
  // and `balanceCents` read `logins`, so they work only once this has finished.
  logins = { carol, alice: await apiSignIn(rig.server, 'alice'), bob: await apiSignIn(rig.server, 'bob') }
})

// The server outlives a test, so a delay left unused by a failed test would otherwise hit the next
// one.
afterEach(() => testApi(rig.server, 'clearFaults'))

interface Session extends PhoneSession {
  /** Everything the page wrote to its console. */
  logs: string[]
}

/**
 * Opens a signed-in page whose console is recorded from the context's setup onwards, so messages
 * written while the app starts are caught too. Carol's browser is a new device to the server, and
 * her user id is passed so that the rig can confirm it.
 */
async function session(userName: UserName): Promise<Session> {
  const logs: string[] = []
  const phone = await rig.signedIn(userName, {
    setup: async (context) => context.on('console', (message) => logs.push(message.text())),
    confirmDeviceOf: userName === 'carol' ? logins.carol.userId : undefined,
  })
  return { ...phone, logs }
}

/** Every record the page keeps in its key-value store, as stored text. */
function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so the database is read at whatever version the app created.
        const open = indexedDB.open('harbex-kv')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const read = open.result.transaction('kv').objectStore('kv').getAll()
          // `String` leaves stored text as it is. An object would turn into `[object Object]` and
          // hide its content, so the password check relies on the store holding text.
          read.onsuccess = () => resolve(read.result.map(String))
          read.onerror = () => reject(read.error)
        }
      }),
  )
}

/** The pay password went only into request bodies: never to the console or to storage. */
async function expectNoPayPasswordKept(session: Session, digits: string): Promise<void> {
  const kept = [...session.logs, ...(await storedTexts(session.page))]
  // Looks for the field name in any case, or for the digits in double quotes as JSON would write
  // them. The quotes keep a longer number, such as an id that happens to contain the six digits,
  // from matching.
  expect(kept.filter((text) => /payPassword/i.test(text) || text.includes(`"${digits}"`))).toEqual([])
}

async function openWallet(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click()
  await page.getByRole('button', { name: '我的钱包' }).click()
  await page.getByTestId('wallet-balance').waitFor()
}

/** The wallet balance in cents, as the owner's wallet reports it. */
async function balanceCents(userName: UserName): Promise<number> {
  const info = await callApi<{ balance: number }>(rig.server, logins[userName], 'GET', '/wallet/info')
  // Rounded because decimal amounts are not exact in floating point: 0.29 * 100 gives
  // 28.999999999999996, which must count as 29.
  return Math.round(info.balance * 100)
}

async function setBalances(balances: Partial<Record<UserName, string>>): Promise<void> {
  // Touches only the users named; the others keep the balance that earlier tests left them.
  for (const name of Object.keys(balances) as UserName[]) {
    await testApi(rig.server, 'setBalance', { userId: logins[name].userId, amount: balances[name] })
  }
}

function openTools(page: Page): Promise<void> {
  return page.locator('.send-bar').getByRole('button', { name: '更多' }).click()
}

async function typeOnKeypad(page: Page, digits: string): Promise<void> {
  const keypad = page.getByTestId('password-popup')
  // There is no confirm key to press: completing the digits submits them. An exact name keeps a
  // digit from matching a longer button label.
  for (const digit of digits) await keypad.getByRole('button', { name: digit, exact: true }).click()
}

/** Fills the red packet panel and presses "发红包"; the pay-password keypad is then up. */
async function composeRedPacket(page: Page, packet: { amount: string; greeting: string; lucky?: boolean; count?: string }): Promise<void> {
  await openTools(page)
  await page.getByRole('button', { name: '红包', exact: true }).click()
  const panel = page.getByTestId('red-packet-send')
  if (packet.lucky) await panel.getByRole('button', { name: '拼手气红包' }).click()
  await panel.getByPlaceholder('0.00').fill(packet.amount)
  // Left out, the count stays at the panel's default. The match is exact because a placeholder
  // lookup otherwise accepts any text containing `1`.
  if (packet.count) await panel.getByPlaceholder('1', { exact: true }).fill(packet.count)
  await panel.getByPlaceholder('恭喜发财，大吉大利').fill(packet.greeting)
  await panel.getByRole('button', { name: '发红包' }).click()
  // Callers type on the keypad straight after this, so it must be showing its prompt.
  await page.getByTestId('password-popup').getByText('输入支付密码').waitFor()
}

function redPacketCard(page: Page, greeting: string): Locator {
  // Matches by contained text, so a greeting must not be part of another one used in the same
  // chat.
  return page.getByTestId('red-packet-card').filter({ hasText: greeting })
}

function transferCard(page: Page, remark: string): Locator {
  return page.getByTestId('transfer-card').filter({ hasText: remark })
}

/** Opens the packet from its card and takes a share; answers the amount the toast names. */
async function takeRedPacket(page: Page, greeting: string): Promise<string> {
  // The card has to read as open for taking before the click; in its other states a click leads to
  // the records instead.
  await redPacketCard(page, greeting).getByText('领取红包').waitFor()
  await redPacketCard(page, greeting).click()
  const panel = page.getByTestId('red-packet-open')
  await panel.getByText(greeting).waitFor()
  await panel.getByRole('button', { name: '领取红包' }).click()
  const toast = page.getByText(/^领取成功 [\d.]+ USDT$/)
  await toast.waitFor()
  // The captured group is the bare amount: `领取成功 12.34 USDT` gives `12.34`. It stays text, so it
  // can be compared with the records without rounding.
  return /领取成功 ([\d.]+) USDT/.exec(await toast.innerText())?.[1] ?? ''
}

/** The take list the records panel shows: name and amount text of each row. */
async function shownRecords(page: Page): Promise<{ name: string; amount: string }[]> {
  const panel = page.getByTestId('red-packet-records')
  await panel.getByText('红包领取记录').waitFor()
  const rows = panel.getByTestId('red-packet-record')
  const names = await rows.locator('.red-packet-records__name').allInnerTexts()
  const amounts = await rows.getByTestId('red-packet-record-amount').allInnerTexts()
  // Names and amounts are read as two lists and paired by position, so each row must have one of
  // both. The luckiest-taker badge is part of the name's text and is cut off, or the name would
  // not equal `Bob`.
  return names.map((name, i) => ({ name: name.replace('🎉 手气最佳', '').trim(), amount: (amounts[i] ?? '').trim() }))
}

/** Marks the loaded page, so a later check can tell that it was never reloaded. */
async function markLoaded(page: Page): Promise<void> {
  // A property on `window` survives route changes within the page but is lost on a reload, which
  // is how `stillLoaded` tells them apart.
  await page.evaluate(() => {
    ;(window as unknown as { loadedMark?: boolean }).loadedMark = true
  })
}

function stillLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { loadedMark?: boolean }).loadedMark === true)
}

/**
 * Covers the whole way from the tools menu to a closed password sheet. The sheet closing does not
 * prove success, so callers check the toast or the card themselves.
 */
async function sendTransfer(page: Page, amount: string, remark: string): Promise<void> {
  await openTools(page)
  await page.getByRole('button', { name: '转账', exact: true }).click()
  const panel = page.getByTestId('transfer-send')
  await panel.getByPlaceholder('0.00').fill(amount)
  await panel.getByPlaceholder('添加转账说明（选填）').fill(remark)
  await panel.getByRole('button', { name: '转账', exact: true }).click()
  const pay = page.getByTestId('pay-password')
  // The sheet repeats the amount; waiting for it shows that the payment being confirmed is the one
  // just filled in.
  await pay.getByText(amount).waitFor()
  // Types key by key, as a user would, and the last digit submits without another click.
  await pay.getByLabel('支付密码').pressSequentially(PAY_PASSWORD)
  await pay.waitFor({ state: 'detached' })
}

it('a private red packet sent with the pay password is taken by the peer; both see the record, the sender card reads 已领完 without a reload, and the balances move by the amount', async () => {
  // Both balances are fixed first, because the cent values below are absolute: 10000 - 1234 = 8766
  // for Alice and 5000 + 1234 = 6234 for Bob.
  await setBalances({ alice: '100', bob: '50' })
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(alice.page, 'Bob')
  await openChat(bob.page, 'Alice')

  await composeRedPacket(alice.page, { amount: '12.34', greeting: '私聊红包' })
  await typeOnKeypad(alice.page, PAY_PASSWORD)
  await alice.page.getByText('红包发送成功').waitFor()
  await alice.page.getByTestId('red-packet-send').waitFor({ state: 'detached' })
  // The money leaves the sender when the packet is sent, not when it is taken.
  expect(await balanceCents('alice')).toBe(8766)
  await redPacketCard(alice.page, '私聊红包').getByText('领取红包').waitFor()
  // Set before Bob takes the packet, so the later check covers the moment the card changes.
  await markLoaded(alice.page)

  expect(await takeRedPacket(bob.page, '私聊红包')).toBe('12.34')
  // the sender's card follows the take in place
  await redPacketCard(alice.page, '私聊红包').getByText('已领完').waitFor()
  expect(await stillLoaded(alice.page)).toBe(true)
  expect(await shownRecords(bob.page)).toEqual([{ name: 'Bob', amount: '12.34 USDT' }])
  await bob.page.screenshot({ path: 'test-results/payments-private-records.png' })
  await redPacketCard(bob.page, '私聊红包').getByText('已领取').waitFor()
  expect(await balanceCents('bob')).toBe(6234)

  // the sender of a private packet only ever sees who took it
  await redPacketCard(alice.page, '私聊红包').click()
  expect(await shownRecords(alice.page)).toEqual([{ name: 'Bob', amount: '12.34 USDT' }])
  // The records panel is what opened; the panel with the take button must not be there for the
  // sender.
  expect(await alice.page.getByTestId('red-packet-open').count()).toBe(0)
  expect([...alice.errors, ...bob.errors]).toEqual([])
})

it('a lucky group red packet is shared by the other members to the cent, and each share reaches its taker', async () => {
  await setBalances({ alice: '100', bob: '10', carol: '10' })
  const alice = await session('alice')
  const bob = await session('bob')
  const carol = await session('carol')
  // All three have the group open before the packet is sent, so it reaches them as a live message.
  for (const { page } of [alice, bob, carol]) await openChat(page, DEMO_GROUP)

  // Two shares of 1 USDT for the two members other than the sender, so both takes together must
  // empty the packet.
  await composeRedPacket(alice.page, { amount: '1', greeting: '群里的拼手气', lucky: true, count: '2' })
  await typeOnKeypad(alice.page, PAY_PASSWORD)
  await alice.page.getByText('红包发送成功').waitFor()
  expect(await balanceCents('alice')).toBe(9900)
  await markLoaded(alice.page)

  // Taken one after the other, never at once. How the amount splits is random to the test, so it
  // reads the shares from the toasts instead of expecting fixed values.
  const bobShare = await takeRedPacket(bob.page, '群里的拼手气')
  const carolShare = await takeRedPacket(carol.page, '群里的拼手气')
  const records = await shownRecords(carol.page)
  // Sorted, since the order of the rows is not part of what is checked.
  expect(records.map((r) => r.name).sort()).toEqual(['Bob', 'Carol'])
  expect(records).toContainEqual({ name: 'Bob', amount: `${bobShare} USDT` })
  expect(records).toContainEqual({ name: 'Carol', amount: `${carolShare} USDT` })

  const bobCents = Math.round(Number(bobShare) * 100)
  const carolCents = Math.round(Number(carolShare) * 100)
  expect(bobCents).toBeGreaterThanOrEqual(1)
  expect(carolCents).toBeGreaterThanOrEqual(1)
  // The shares must add up to the packet's 100 cents with nothing lost to rounding: if Bob gets
  // 37, Carol must get 63.
  expect(bobCents + carolCents).toBe(100)
  expect(await balanceCents('bob')).toBe(1000 + bobCents)
  expect(await balanceCents('carol')).toBe(1000 + carolCents)

  // the sender, who took nothing, sees in place that it is all gone, and reads the same list
  await redPacketCard(alice.page, '群里的拼手气').getByText('已领完').waitFor()
  expect(await stillLoaded(alice.page)).toBe(true)
  await redPacketCard(alice.page, '群里的拼手气').click()
  expect((await shownRecords(alice.page)).map((r) => r.name).sort()).toEqual(['Bob', 'Carol'])
  expect([...alice.errors, ...bob.errors, ...carol.errors]).toEqual([])
})

it('a wrong pay password is refused with its message under the keypad, and no money moves', async () => {
  await setBalances({ alice: '100', bob: '50' })
  const alice = await session('alice')
  const detailsAsked: string[] = []
  // Attached before the chat opens, so detail requests made while its messages load are recorded
  // as well.
  alice.page.on('request', (request) => {
    if (request.url().includes('/api/redpacket/detail/')) detailsAsked.push(request.url())
  })
  await openChat(alice.page, 'Bob')

  await composeRedPacket(alice.page, { amount: '3', greeting: '密码不对' })
  await typeOnKeypad(alice.page, WRONG_PAY_PASSWORD)
  const keypad = alice.page.getByTestId('password-popup')
  await keypad.getByText('支付密码错误').waitFor()
  // The refused digits are cleared, so the next six start from an empty keypad.
  expect(await keypad.locator('.password-popup__dot--filled').count()).toBe(0)
  await alice.page.getByTestId('red-packet-send').locator('.red-packet-send__status').getByText('支付密码错误').waitFor()
  await alice.page.screenshot({ path: 'test-results/payments-wrong-password.png' })

  // Despite its name, this matches any message row whose card carries the greeting, failed or not.
  // It is looked up anew at each use, so after the retry it also finds the delivered packet.
  const failed = alice.page.getByTestId('chat-message').filter({ has: redPacketCard(alice.page, '密码不对') })
  await failed.getByRole('button', { name: '重新发送' }).waitFor()
  // A refused packet takes nothing from the sender, not even for a moment that a later refund
  // would hide.
  expect(await balanceCents('alice')).toBe(10000)
  expect(await balanceCents('bob')).toBe(5000)

  // the keypad stays for another try; the right password then pays once
  await typeOnKeypad(alice.page, PAY_PASSWORD)
  await alice.page.getByText('红包发送成功').waitFor()
  await alice.page.getByTestId('red-packet-send').waitFor({ state: 'detached' })
  // The delivered row is the one without a resend button.
  const delivered = failed.filter({ hasNot: alice.page.getByRole('button', { name: '重新发送' }) })
  await delivered.getByTestId('red-packet-card').getByText('领取红包').waitFor()
  expect(await delivered.count()).toBe(1)
  // The refused attempt keeps its own row beside the delivered one, hence two, while the balance
  // shows a single payment: 10000 - 300 = 9700.
  expect(await failed.count()).toBe(2)
  expect(await balanceCents('alice')).toBe(9700)
  // the failed packet's greeting is never asked for as a packet number
  expect(detailsAsked.filter((url) => url.includes(encodeURIComponent('密码不对')))).toEqual([])
  // Both passwords are checked, since a refused one could end up in an error log or in the stored
  // failed message.
  await expectNoPayPasswordKept(alice, WRONG_PAY_PASSWORD)
  await expectNoPayPasswordKept(alice, PAY_PASSWORD)
  expect(alice.errors).toEqual([])
})

it('a transfer shows as a card on both sides; the recipient takes it and both see its detail', async () => {
  await setBalances({ alice: '100', bob: '50' })
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(alice.page, 'Bob')
  await openChat(bob.page, 'Alice')

  await sendTransfer(alice.page, '8.88', '午饭钱')
  await alice.page.getByText('转账成功').waitFor()
  await transferCard(alice.page, '午饭钱').getByText('待对方领取').waitFor()
  expect(await transferCard(alice.page, '午饭钱').getByText('8.88 U').count()).toBe(1)
  // The transfer is paid on sending: 10000 - 888 = 9112. Bob's balance rises to 5888 only after he
  // accepts it.
  expect(await balanceCents('alice')).toBe(9112)
  await markLoaded(alice.page)

  const card = transferCard(bob.page, '午饭钱')
  // The same transfer reads differently on each side: waiting for the other party at the sender,
  // waiting to be taken at the recipient.
  await card.getByText('待领取').waitFor()
  expect(await card.getByText('8.88 U').count()).toBe(1)
  await card.click()
  const detail = bob.page.getByTestId('transfer-detail')
  await detail.getByText('待领取转账').waitFor()
  expect(await detail.innerText()).toContain('8.88')
  expect(await detail.innerText()).toContain('午饭钱')
  expect(await detail.getByText('到期时间').count()).toBe(1)
  await detail.getByRole('button', { name: '领取转账' }).click()
  const received = bob.page.getByTestId('transfer-receive')
  await received.getByText('你已收款，资金已存入零钱').waitFor()
  expect(await received.innerText()).toContain('8.88')
  await bob.page.screenshot({ path: 'test-results/payments-transfer-received.png' })
  // the success panel closes by itself, and the card reads its new state
  await received.waitFor({ state: 'detached', timeout: 10_000 })
  await card.getByText('已收款').waitFor()
  expect(await balanceCents('bob')).toBe(5888)

  // the sender's card follows the take in place
  await transferCard(alice.page, '午饭钱').getByText('对方已收款').waitFor()
  expect(await stillLoaded(alice.page)).toBe(true)
  await transferCard(alice.page, '午饭钱').click()
  const sent = alice.page.getByTestId('transfer-detail')
  await sent.getByText('Bob 已收款').waitFor()
  expect(await sent.getByText('收款时间').count()).toBe(1)
  // The sender opens the same detail panel but must not be offered the button that takes the
  // money.
  expect(await sent.getByRole('button', { name: '领取转账' }).count()).toBe(0)
  await expectNoPayPasswordKept(alice, PAY_PASSWORD)
  expect([...alice.errors, ...bob.errors]).toEqual([])
})

it('an expired red packet goes back to its sender, and the peer can no longer take it', async () => {
  await setBalances({ alice: '100', bob: '50' })
  const alice = await session('alice')
  await openChat(alice.page, 'Bob')

  await composeRedPacket(alice.page, { amount: '3', greeting: '过期的红包' })
  // Registered before typing and left unawaited, because the last digit sends the request and its
  // answer could pass before a later listener exists.
  const answer = alice.page.waitForResponse((response) => response.url().endsWith('/api/redpacket/send'))
  await typeOnKeypad(alice.page, PAY_PASSWORD)
  // The page does not show the packet number, so it is taken from the send answer; the expiry and
  // the direct take below both need it.
  const { data } = (await (await answer).json()) as { data: { packetNo: string } }
  await alice.page.getByText('红包发送成功').waitFor()
  expect(await balanceCents('alice')).toBe(9700)

  await testApi(rig.server, 'expireRedPacket', { packetNo: data.packetNo })
  // Read right after the expiry call, so the 300 cents must be back by the time that call answers.
  expect(await balanceCents('alice')).toBe(10000)
  // Leaves the chat, because `openWallet` starts from the navigation bar.
  await titleBarButton(alice.page, '返回').click()
  await openWallet(alice.page)
  expect(await alice.page.getByTestId('wallet-balance').innerText()).toBe('100.00')
  await alice.page.getByRole('button', { name: '交易记录' }).click()
  const refund = alice.page.getByTestId('transaction-row').filter({ hasText: '红包过期退款' })
  await refund.waitFor()
  expect(await refund.innerText()).toContain('+3.00 USDT')

  // Bob signs in only after the expiry, so his card has to work out the expired state from what
  // the server holds, not from a live update.
  const bob = await session('bob')
  await openChat(bob.page, 'Alice')
  // bob took nothing: the card says the packet ran out of time, never that he took it
  const card = redPacketCard(bob.page, '过期的红包')
  await card.getByText('已过期').waitFor()
  await card.click()
  await bob.page.getByTestId('red-packet-records').getByText('暂无领取记录').waitFor()
  // Goes past the page to the server itself, which must refuse the take even when no button offers
  // it.
  await expect(callApi(rig.server, logins.bob, 'POST', '/redpacket/receive', { packetNo: data.packetNo })).rejects.toThrow('红包已过期')
  expect(await balanceCents('bob')).toBe(5000)
  expect([...alice.errors, ...bob.errors]).toEqual([])
})

it('a second confirmation while the red packet is on its way makes no second packet', async () => {
  await setBalances({ alice: '100', bob: '50' })
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(alice.page, 'Bob')
  await openChat(bob.page, 'Alice')

  // Holds back one send answer for two seconds, long enough to complete the password again while
  // the first request is open.
  await testApi(rig.server, 'delayNext', { count: 1, ms: 2000, path: '/redpacket/send' })
  await composeRedPacket(alice.page, { amount: '4', greeting: '只发一次' })
  // The listener must exist before the digits are typed; awaiting it afterwards guarantees that
  // the first request is under way when the second confirmation comes.
  const sent = alice.page.waitForRequest((request) => request.url().endsWith('/api/redpacket/send'))
  await typeOnKeypad(alice.page, PAY_PASSWORD)
  await sent
  // the same six digits completed again before the answer
  await alice.page.getByTestId('password-popup').getByRole('button', { name: '删除' }).click()
  // With one digit deleted, typing the last one again completes the password a second time: for
  // `123456`, the `6` goes and comes back.
  await typeOnKeypad(alice.page, PAY_PASSWORD.slice(-1))
  await alice.page.getByText('红包发送成功').waitFor()

  await redPacketCard(bob.page, '只发一次').waitFor()
  expect(await redPacketCard(alice.page, '只发一次').count()).toBe(1)
  expect(await redPacketCard(bob.page, '只发一次').count()).toBe(1)
  // One packet of 4 USDT: 10000 - 400 = 9600. Two would leave 9200.
  expect(await balanceCents('alice')).toBe(9600)
  expect([...alice.errors, ...bob.errors]).toEqual([])
})

it('a transfer whose answer was lost is made once and offers no resend', async () => {
  await setBalances({ alice: '100', bob: '50' })
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(alice.page, 'Bob')
  await openChat(bob.page, 'Alice')

  // the server makes the transfer, but its answer never reaches the phone
  let dropped = 0
  await alice.page.route('**/api/transfer/send', async (route) => {
    // Only the first answer is lost; any later request passes through, so a repeat by the page
    // would really reach the server and show in the balance.
    if (dropped > 0) return route.continue()
    dropped += 1
    // Performs the request against the server first. Aborting without it would test a request that
    // never arrived, not a lost answer.
    await route.fetch()
    await route.abort('connectionreset')
  })
  await sendTransfer(alice.page, '6.66', '重发的转账')
  // the echo of the made transfer settles the entry whose answer was lost: it never offers a resend
  await transferCard(alice.page, '重发的转账').getByText('待对方领取').waitFor()
  await transferCard(bob.page, '重发的转账').getByText('待领取').waitFor()
  // Covers the rows with a transfer card in this chat, not just the one for this remark.
  const resend = alice.page.getByTestId('chat-message').filter({ has: alice.page.getByTestId('transfer-card') }).getByRole('button', { name: '重新发送' })
  expect(await resend.count()).toBe(0)
  expect(await transferCard(alice.page, '重发的转账').count()).toBe(1)
  expect(await transferCard(bob.page, '重发的转账').count()).toBe(1)
  expect(await balanceCents('alice')).toBe(9334)
  // Bob has not accepted the transfer, so his balance must be unchanged while Alice is down to
  // 10000 - 666 = 9334.
  expect(await balanceCents('bob')).toBe(5000)
  // Confirms that the answer really was dropped; without it the test could pass on an ordinary
  // send.
  expect(dropped).toBe(1)
})

it('a red packet confirmed again after its answer was lost is made once', async () => {
  await setBalances({ alice: '100', bob: '50' })
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(alice.page, 'Bob')
  await openChat(bob.page, 'Alice')

  let dropped = 0
  await alice.page.route('**/api/redpacket/send', async (route) => {
    if (dropped > 0) return route.continue()
    dropped += 1
    await route.fetch()
    await route.abort('connectionreset')
  })
  await composeRedPacket(alice.page, { amount: '2.5', greeting: '答复丢了' })
  await typeOnKeypad(alice.page, PAY_PASSWORD)
  const keypad = alice.page.getByTestId('password-popup')
  await keypad.getByText('红包发送失败').waitFor()
  // The page reports a failure, yet the 250 cents are already gone: the server made the packet,
  // and only the answer was lost.
  expect(await balanceCents('alice')).toBe(9750)

  // the keypad is still up: the same packet is confirmed again
  await typeOnKeypad(alice.page, PAY_PASSWORD)
  await alice.page.getByText('红包发送成功').waitFor()
  await redPacketCard(bob.page, '答复丢了').waitFor()
  expect(await redPacketCard(alice.page, '答复丢了').count()).toBe(1)
  expect(await redPacketCard(bob.page, '答复丢了').count()).toBe(1)
  // Still 9750 after the second confirmation, so the repeat was recognised as the same packet; a
  // second one would leave 9500.
  expect(await balanceCents('alice')).toBe(9750)
  expect(dropped).toBe(1)
})

it('a pay password is set for the first time in the wallet and then changed', async () => {
  // Needs Carol to have no pay password yet, as the first dialog is the one for setting it. The
  // test leaves her with one, so it can't run twice on the same server.
  await setBalances({ carol: '200' })
  const carol = await session('carol')
  const first = '246810'
  const second = '135790'
  await openWallet(carol.page)
  expect(await carol.page.getByTestId('wallet-balance').innerText()).toBe('200.00')
  await carol.page.getByRole('button', { name: '支付密码设置' }).click()

  // One popup serves every step and only its prompt changes. Each prompt is awaited before typing,
  // or digits could land in the step before.
  const keypad = carol.page.getByTestId('password-popup')
  await keypad.getByText('设置支付密码').waitFor()
  await typeOnKeypad(carol.page, first)
  await keypad.getByText('确认支付密码').waitFor()
  await typeOnKeypad(carol.page, first)
  await carol.page.getByText('支付密码设置成功').waitFor()
  // The button's label changes once a password exists, which also shows that the wallet page
  // noticed it.
  await carol.page.getByRole('button', { name: '修改支付密码' }).click()

  await keypad.getByText('请输入当前支付密码').waitFor()
  await typeOnKeypad(carol.page, first)
  await keypad.getByText('请输入新的支付密码').waitFor()
  await typeOnKeypad(carol.page, second)
  await keypad.getByText('请再次输入新密码').waitFor()
  await typeOnKeypad(carol.page, second)
  await carol.page.getByText('支付密码修改成功').waitFor()

  // only the new password pays now
  const pay = (payPassword: string, tmpId: string) =>
    callApi(rig.server, logins.carol, 'POST', '/transfer/send', { toUserId: logins.alice.userId, amount: 0.01, remark: '', payPassword, tmpId })
  // The suffixes keep the two ids apart even if both calls fall in the same millisecond, so the
  // second can't be taken for a repeat of the first.
  await expect(pay(first, `${Date.now()}1`)).rejects.toThrow('支付密码错误')
  await expect(pay(second, `${Date.now()}2`)).resolves.toMatchObject({ transferNo: expect.any(String) })
  // Only the accepted transfer of 0.01 was charged: 20000 - 1 = 19999.
  expect(await balanceCents('carol')).toBe(19999)
  await expectNoPayPasswordKept(carol, first)
  await expectNoPayPasswordKept(carol, second)
  expect(carol.errors).toEqual([])
})
