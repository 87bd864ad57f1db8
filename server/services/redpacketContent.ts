// The stored content of a `redpacket` message: the packet it points to and that packet's blessing.
// Only the packet's sender may post it, and only into the conversation it was made for: nobody passes
// someone else's packet around as their own, nor shows a packet where nobody can grab it.
import { registerContentRule } from './content';
import { ServiceError, E_PARAM } from './errors';
import { intValue } from './input';
import { ownPacketBless } from './redpackets';

registerContentRule('redpacket', (ctx, uid, sent, convId) => {
  const id = intValue(sent.packet_id);
  if (!(id > 0)) throw new ServiceError(E_PARAM, '消息内容格式错误：缺少红包');
  const bless = ownPacketBless(ctx, uid, id, convId);
  if (bless === null) throw new ServiceError(E_PARAM, '红包不存在或不是你发出的');
  return { packet_id: id, bless };
});
