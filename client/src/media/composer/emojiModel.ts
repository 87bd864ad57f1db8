// The emoji panel's order and the caret arithmetic of inserting one into the text.

/** Common emoji, most common first; each cell inserts its string unchanged. */
export const EMOJI_LIST: readonly string[] = [
  '😂', '❤️', '🤣', '👍', '😭', '🙏', '😘', '🥰', '😍', '😊',
  '🎉', '😁', '💕', '🥺', '😅', '🔥', '☺️', '🤦', '♥️', '🤷',
  '🙄', '😆', '🤗', '😉', '🎂', '🤔', '👏', '🙂', '😳', '🥳',
  '😎', '👌', '💜', '😔', '💪', '✨', '💖', '👀', '😋', '😏',
  '😢', '👉', '💗', '😩', '💯', '🌹', '💞', '🎈', '💙', '😃',
  '😡', '💐', '😜', '🙈', '🤞', '😄', '🤤', '🙌', '🤪', '❣️',
  '😀', '💋', '💀', '👇', '💔', '😌', '💓', '🤩', '🙃', '😬',
  '😱', '😴', '🤭', '😐', '🌞', '😒', '😇', '🌸', '😈', '🎶',
  '✌️', '🎊', '🥵', '😞', '💚', '☀️', '🖤', '💰', '😚', '👑',
  '🎁', '💥', '🙋', '☹️', '😑', '🥴', '👈', '💩', '✅', '👋',
  '🤮', '😤', '🤢', '🌟', '❗', '😥', '🌈', '💛', '😝', '😫',
  '😲', '🖕', '‼️', '🔴', '🌻', '🤯', '💃', '👊', '🤬', '🏃',
  '😕', '👁️', '⚡', '☕', '🍀', '💦', '⭐', '🦋', '🤨', '🌺',
  '😹', '🤘', '🌷', '💝', '💤', '🤝', '🐰', '😓', '💘', '🍻',
  '😟', '😣', '🧐', '😠', '🤠', '😻', '🌙', '😛', '🤙', '🙊',
];

export type EmojiCounts = ReadonlyMap<string, number>;

/** Reads the stored counts; anything that is not a JSON object of non-negative counts reads as empty. */
export function parseEmojiCounts(raw: string | null | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (!raw) return out;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return out;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, n] of Object.entries(v as Record<string, unknown>)) {
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) out.set(k, Math.floor(n));
  }
  return out;
}

export function serializeEmojiCounts(counts: EmojiCounts): string {
  return JSON.stringify(Object.fromEntries(counts));
}

/** The counts after one more use of `emoji`. */
export function bumpEmojiCount(counts: EmojiCounts, emoji: string): Map<string, number> {
  const next = new Map(counts);
  next.set(emoji, (next.get(emoji) ?? 0) + 1);
  return next;
}

/** Most used first; equal counts (never-used ones among them) keep the list order. */
export function orderEmoji(list: readonly string[], counts: EmojiCounts): string[] {
  if (counts.size === 0) return list.slice();
  const ranked = list.map((e, i) => ({ e, i, n: counts.get(e) ?? 0 }));
  ranked.sort((a, b) => b.n - a.n || a.i - b.i);
  return ranked.map((r) => r.e);
}

/**
 * Replaces the selection [start, end) of `text` by `emoji`. A missing selection means the end of the
 * text; out-of-range or reversed ends are brought into the text. The caret lands right after the emoji.
 */
export function insertAtCaret(
  text: string,
  start: number | null | undefined,
  end: number | null | undefined,
  emoji: string,
): { text: string; caret: number } {
  const len = text.length;
  const clamp = (n: number | null | undefined): number =>
    typeof n === 'number' && Number.isFinite(n) ? Math.min(len, Math.max(0, Math.floor(n))) : len;
  let a = clamp(start);
  let b = start == null || end == null ? a : clamp(end);
  if (b < a) [a, b] = [b, a];
  return { text: text.slice(0, a) + emoji + text.slice(b), caret: a + emoji.length };
}
