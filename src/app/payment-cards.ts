import { eventBus } from '../common/eventBus'
import { MESSAGE_TYPE, type MessageInfo } from '../common/enums'

/**
 * The server pushes a red packet or transfer again to its sender when someone
 * takes it; the cards showing that number reload. A first delivery finds no card
 * of that number yet, so it costs nothing.
 */
export function announcePaymentCard(message: MessageInfo): void {
  const number = message.content
  if (!number) return
  if (message.type === MESSAGE_TYPE.RED_PACKET) eventBus.$emit('redPacketReceived', { packetNo: number })
  else if (message.type === MESSAGE_TYPE.TRANSFER) eventBus.$emit('transferReceived', { transferNo: number })
}
