// The attachment panel's eight entries and what each one does. Every entry closes the panel first.
// Entries whose screens live elsewhere (calls, location, business card, red packet) go through the
// links handed in; the pickers are the composer's own.

export type AttachKind = 'image' | 'photo' | 'video' | 'call' | 'location' | 'card' | 'redpacket' | 'file';

export interface AttachEntry {
  kind: AttachKind;
  label: string;
  icon: string;
}

export const ATTACH_ENTRIES: readonly AttachEntry[] = [
  { kind: 'image', label: '图片', icon: '🖼' },
  { kind: 'photo', label: '拍照', icon: '📷' },
  { kind: 'video', label: '拍视频', icon: '🎬' },
  { kind: 'call', label: '通话', icon: '📞' },
  { kind: 'location', label: '位置', icon: '📍' },
  { kind: 'card', label: '名片', icon: '👤' },
  { kind: 'redpacket', label: '红包', icon: '🧧' },
  { kind: 'file', label: '文件', icon: '📁' },
];

export const CALL_CHOICES = ['视频通话', '语音通话'] as const;
export const GROUP_CALL_TOAST = '群聊暂不支持通话';

/** The part of the open conversation the call entry looks at. */
export interface CallConv {
  type: number;
  to_user?: { uid: number } | null;
}

export interface AttachDeps {
  closePanel(): void;
  openConv(): CallConv | null;
  pickAlbum(): void;
  takePhoto(): void;
  takeVideo(): void;
  /** Opens the any-file chooser. */
  pickFile(): void;
  /** Saves the sign-in to the shell's file before a native chooser (the shell may rebuild the page). */
  persistAuth(): Promise<unknown>;
  toast(text: string): void;
  actionSheet(items: string[]): Promise<number | null>;
  /** Starts a call to the open chat's peer. */
  startCall(kind: 'voice' | 'video'): void;
  sendLocation(): void;
  sendCard(): void;
  sendRedPacket(): void;
}

export type CallPlan = { go: 'toast'; text: string } | { go: 'none' } | { go: 'ask' };

export function callPlan(conv: CallConv | null): CallPlan {
  if (!conv) return { go: 'none' };
  if (conv.type === 2) return { go: 'toast', text: GROUP_CALL_TOAST };
  const u = conv.to_user;
  if (!u || !(u.uid > 0)) return { go: 'none' };
  return { go: 'ask' };
}

async function call(deps: AttachDeps): Promise<void> {
  const plan = callPlan(deps.openConv());
  if (plan.go === 'toast') deps.toast(plan.text);
  if (plan.go !== 'ask') return;
  const pick = await deps.actionSheet([...CALL_CHOICES]);
  if (pick === 0 || pick === 1) deps.startCall(pick === 0 ? 'video' : 'voice');
}

const ACTIONS: Readonly<Record<AttachKind, (deps: AttachDeps) => void | Promise<void>>> = {
  image: (d) => d.pickAlbum(),
  photo: (d) => d.takePhoto(),
  video: (d) => d.takeVideo(),
  call,
  location: (d) => d.sendLocation(),
  card: (d) => d.sendCard(),
  redpacket: (d) => d.sendRedPacket(),
  file: async (d) => {
    try {
      await d.persistAuth();
    } catch { /* the chooser opens anyway */ }
    d.pickFile();
  },
};

export async function runAttachEntry(kind: AttachKind, deps: AttachDeps): Promise<void> {
  deps.closePanel();
  await ACTIONS[kind](deps);
}
