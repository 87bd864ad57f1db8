// Chat-record cards: the title and the first three lines; a tap opens the record.
import { str } from '../../core/read';
import { openChatRecord } from '../actions/chatRecordView';
import { recordPreview } from './chatRecordModel';
import { cardBubble } from './cardStyle';
import { registerBubble } from './registry';

registerBubble('chat_record', (bubble, m) => {
  const c = m.content;
  cardBubble(bubble, 'record', str(c.title) || '聊天记录', recordPreview(c.msgs), '聊天记录');
  bubble.addEventListener('click', () => openChatRecord(c));
  return null;
});
