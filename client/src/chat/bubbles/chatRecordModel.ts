// The chat-record card without the DOM: the lines shown under its title.
import { UNKNOWN_DIGEST, type ChatRecordItem } from '../messageModel';

/** The three lines under a chat record's title. */
export function recordPreview(msgs: readonly ChatRecordItem[] | undefined): string[] {
  return (msgs ?? []).slice(0, 3).map((m) => `${m.nick}: ${m.text || m.digest || UNKNOWN_DIGEST}`);
}
