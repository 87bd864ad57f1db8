// One-line summary of a stored message, as the conversation list shows it in `last_msg.text`: the page's
// own summary of a pushed message, so both read the same.
import { digestOf } from '../../client/src/chat/messageModel';

/** The summary of a message as stored, its content the stored JSON text (unreadable text counts as none). */
export function storedDigest(type: unknown, contentJson: unknown, recall: unknown): string {
  let content: unknown = contentJson;
  if (typeof contentJson === 'string') {
    try {
      content = JSON.parse(contentJson) as unknown;
    } catch {
      content = null;
    }
  }
  return digestOf({ type, content, recall });
}
