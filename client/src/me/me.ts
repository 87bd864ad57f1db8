// The "我" tab: the own profile with its one-field edits and the avatar change, the card screen
// "我的名片" with the add-friend code, the card editor "编辑名片", and sending one's own card.
import { qrDataURL } from '../platform/qr';
import { heldLinks, type AppLinks } from '../links';
import { persistAuthToFile, updateMyUser } from '../core/store';
import { avatarEl } from '../ui/avatar';
import { actionSheet, ask, toast } from '../ui/dialogs';
import { byIdOpt, el } from '../ui/dom';
import { showView } from '../ui/nav';
import { onDemand } from '../ui/parts';
import { BIZ_CARD_FIELDS, CARD_FACES, cardFields, cardThemeOf, cardToSave, editorId, filledRows, missingLabels, type CardTheme } from './cardModel';
import { loadProfile, saveProfile, type Profile } from './profile';
import { addPayload } from './scanModel';

export const LONG_PRESS_MS = 500;
/**
 * Movement allowed on either axis before a press stops counting as long: 10 px still copies, 11 px
 * cancels.
 */
const MOVE_CANCEL_PX = 10;

/**
 * Filled by initMe. The handlers below call links() when they run rather than keeping its result
 * at load time.
 */
const links = heldLinks('me');
/** The wallet is another screen's; its link lands with it. */
let cardThemeSel: CardTheme = 'ink';
/**
 * The two flags keep the back buttons of the card screen and the editor from gaining another
 * listener each time their screen is opened.
 */
let cardBound = false;
let editBound = false;
/** Only the newest of overlapping draws of the tab lands. */
let meDraws = 0;

/** Long press (cancelled by lifting or moving) or secondary click copies `text` and says "已复制". */
export function bindCopy(node: HTMLElement, text: string): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let x = 0;
  let y = 0;
  /** A long press that copied is no tap: the click that ends it is swallowed. */
  let copied = false;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  // Both ways of copying end here. The pending timer is cleared first, so a context menu that
  // opens before the 500 ms are up doesn't lead to a second copy.
  const copy = () => {
    cancel();
    copied = true;
    void navigator.clipboard?.writeText(text).then(
      () => toast('已复制'),
      () => toast('复制失败'),
    );
  };
  // Only the primary button starts the timer; touch reports button 0 as well. Each new press
  // forgets an earlier copy, so a later ordinary tap isn't swallowed.
  node.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    x = ev.clientX;
    y = ev.clientY;
    copied = false;
    cancel();
    timer = setTimeout(copy, LONG_PRESS_MS);
  });
  node.addEventListener('pointermove', (ev) => {
    if (Math.abs(ev.clientX - x) > MOVE_CANCEL_PX || Math.abs(ev.clientY - y) > MOVE_CANCEL_PX) cancel();
  });
  for (const name of ['pointerup', 'pointercancel', 'pointerleave'] as const) node.addEventListener(name, cancel);
  node.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    copy();
  });
  // Listening in the capture phase puts this ahead of the node's ordinary click listeners, even
  // those added before bindCopy. For the nickname it means that a long press copies without also
  // opening the edit prompt.
  node.addEventListener(
    'click',
    (ev) => {
      if (!copied) return;
      copied = false;
      ev.stopImmediatePropagation();
      ev.preventDefault();
    },
    true,
  );
}

function row(label: string, value: string, onTap: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'entry me-row' }, [el('span', { class: 'entry-label', text: label }), el('span', { class: 'me-row-val', text: value })]);
  b.addEventListener('click', onTap);
  return b;
}

/**
 * Saves through the profile service and shows the outcome as a toast. Code 0 means success; the
 * result tells the caller whether to redraw, so a refused edit leaves the tab as it was.
 */
async function saveOne(body: Record<string, unknown>, okText: string): Promise<boolean> {
  const env = await saveProfile(body);
  if (env.code !== 0) {
    toast(env.msg || '保存失败');
    return false;
  }
  toast(okText);
  return true;
}

/**
 * A null answer changes nothing. An empty nickname, or one that equals the current one after
 * trimming, is dropped without a request, whereas an empty phone or signature is sent as an empty
 * string and so clears the field.
 */
async function editField(title: string, current: string, field: 'nickname' | 'phone' | 'signature'): Promise<void> {
  const v = await ask(title, current);
  if (v === null) return;
  if (field === 'nickname') {
    const name = v.trim();
    if (!name || name === current) return;
    if (await saveOne({ nickname: name }, '昵称已改')) {
      // The cached user follows only after the service has accepted the name, so a refused name
      // doesn't reach it.
      updateMyUser({ nickname: name });
      renderMe();
    }
    return;
  }
  if (await saveOne({ [field]: v.trim() }, '已更新')) renderMe();
}

/**
 * Rebuilds the card and the rows from one profile. The handlers close over that profile, so after
 * an edit renderMe has to run again, or the next prompt would start from the old value.
 */
function drawMe(p: Profile): void {
  const card = byIdOpt('me-card');
  const rows = byIdOpt('me-rows');
  if (!card || !rows) return;
  const avatarBtn = el('button', { type: 'button', class: 'me-avatar', 'aria-label': '点我更换头像' }, [avatarEl(p.uid, p.nickname, p.avatar, 64), el('span', { class: 'me-avatar-hint', text: '点我更换头像' })]);
  avatarBtn.addEventListener('click', () => {
    // Not awaited, so the file picker opens within the same tap; browsers may refuse to open one
    // without a recent user action.
    void persistAuthToFile();
    byIdOpt<HTMLInputElement>('me-avatar-pick')?.click();
  });
  const name = el('button', { type: 'button', class: 'me-name', text: `昵称：${p.nickname}` });
  name.addEventListener('click', () => void editField('改昵称：', p.nickname, 'nickname'));
  bindCopy(name, p.nickname);
  const account = el('div', { class: 'me-account', text: `账号：${p.kxid}` });
  bindCopy(account, p.kxid);
  card.replaceChildren(avatarBtn, el('div', { class: 'me-names' }, [name, account]));
  // The fallback texts are for display only: the prompts get the raw phone and signature, not
  // "未绑定" or "未设置". A null balance shows a dash, while a balance of 0 shows 0.
  rows.replaceChildren(
    row('我的名片', '扫码加好友 · 可发送 ›', () => openQrCard(p)),
    row('手机号', p.phone || '未绑定 ›', () => void editField('绑定手机号（11 位，留空解绑）：', p.phone, 'phone')),
    row('灵石', p.balance === null ? '—' : String(p.balance), () => links().openWallet()),
    row('个性签名', p.signature || '未设置 ›', () => void editField('个性签名：', p.signature, 'signature')),
    row('设置', '›', () => void settingsScreens().then((s) => s?.openSettings())),
  );
}

/** Draws the tab from the service's profile (the cached user when it cannot be had). */
export function renderMe(): void {
  // Each call takes the next number and draws only if no later call has begun. If draws 1 and 2
  // overlap and 1 answers last, its profile is discarded.
  const draw = ++meDraws;
  void loadProfile().then(({ profile }) => {
    if (draw === meDraws && profile) drawMe(profile);
  });
}

/** The settings screens (settings, the attachment manager), loaded with their first use. */
const settingsScreens = onDemand(() => import('./settingsScreens').then((m) => m.initSettingsScreens(links())));

/** Shrinking and uploading a picture, loaded with the first avatar change. */
const avatarUpload = onDemand(() => Promise.all([import('../media/compress'), import('../media/upload')]));

async function changeAvatar(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // The file is taken before the input is cleared. Clearing lets the same picture be chosen again,
  // since an unchanged value would fire no change event.
  input.value = '';
  if (!file) return;
  const upload = await avatarUpload();
  if (!upload) return;
  const [{ compressImage }, { uploadFile }] = upload;
  toast('头像上传中…');
  let fileId: number;
  // The picture is shrunk and uploaded before the profile is touched; a failure in either step
  // ends here and the current avatar stays.
  try {
    const small = await compressImage(file);
    fileId = (await uploadFile(small, 'image')).file_id;
  } catch (e) {
    toast(e instanceof Error && e.message ? e.message : '上传失败');
    return;
  }
  const env = await saveProfile({ avatar_file_id: fileId });
  if (env.code !== 0) {
    toast(env.msg || '上传失败');
    return;
  }
  toast('头像已更换');
  // The reply's data has no known shape, so the cached user is updated only when the avatar really
  // is a string.
  const avatar = (env.data as { avatar?: unknown } | null)?.avatar;
  if (typeof avatar === 'string') updateMyUser({ avatar });
  void persistAuthToFile();
  renderMe();
  void links().refreshConvList();
}

// ---- card screen -----------------------------------------------------------------------------------

async function reloadThen(next: (p: Profile) => void): Promise<void> {
  const { profile, error } = await loadProfile();
  if (error || !profile) {
    toast(error || '网络错误');
    return;
  }
  next(profile);
}

/** Reloads the profile and shows the card screen. */
export function refreshQrCard(): Promise<void> {
  return reloadThen(openQrCard);
}

/**
 * The image is placed on the page at once and gets its source when the code is ready. Without an
 * account id no code is drawn.
 */
function drawQr(img: HTMLImageElement, kxid: string): void {
  if (!kxid) return;
  qrDataURL(addPayload(kxid), 5, 8)
    .then((url) => {
      img.src = url;
    })
    .catch(() => toast('二维码生成失败'));
}

/**
 * Draws the card face, the code and the buttons from the given profile, then shows the view. A tap
 * on a business row opens the editor with this same profile, while the edit button reloads it
 * first.
 */
export function openQrCard(p: Profile): void {
  const body = byIdOpt('qrcode-body');
  if (!body) return;
  if (!cardBound) {
    cardBound = true;
    byIdOpt('btn-qrcode-back')?.addEventListener('click', () => showView('view-main'));
  }
  const theme = cardThemeOf(p.card);
  const biz = el('div', { class: 'qr-biz' });
  for (const r of filledRows(p.card)) {
    const line = el('button', { type: 'button', class: 'qr-biz-row' }, [el('span', { class: 'qr-biz-label', text: r.label }), el('span', { class: 'qr-biz-val', text: r.value })]);
    line.addEventListener('click', () => openCardEdit(p));
    biz.appendChild(line);
  }
  const qr = el('img', { class: 'qr-img', alt: '加好友二维码' });
  drawQr(qr, p.kxid);
  const send = el('button', { type: 'button', class: 'btn btn-primary btn-block', text: '把名片发送给好友' });
  send.addEventListener('click', () => void sendMyCard(false));
  const edit = el('button', { type: 'button', class: 'btn btn-block qr-edit', text: '编辑名片' });
  edit.addEventListener('click', () => void reloadThen(openCardEdit));
  body.replaceChildren(
    el('div', { class: `qr-card card-face card-${theme}` }, [
      el('div', { class: 'qr-top' }, [
        avatarEl(p.uid, p.nickname, p.avatar, 52),
        el('div', { class: 'qr-names' }, [el('div', { class: 'qr-name', text: p.nickname }), el('div', { class: 'qr-kxid', text: p.kxid ? `账号：${p.kxid}` : '' })]),
      ]),
      p.signature ? el('div', { class: 'qr-sign', text: p.signature }) : null,
      biz.childElementCount ? biz : null,
    ]),
    el('div', { class: 'qr-box' }, [qr, el('div', { class: 'qr-tip', text: '扫一扫上方二维码，即可加我为好友' })]),
    send,
    edit,
  );
  showView('view-qrcode');
}

// ---- card editor -----------------------------------------------------------------------------------

export function renderCardThemes(): void {
  const box = byIdOpt('card-themes');
  if (!box) return;
  box.replaceChildren(
    ...CARD_FACES.map((t) => {
      const b = el('button', { type: 'button', class: `card-theme card-face card-${t.key}${t.key === cardThemeSel ? ' selected' : ''}`, 'aria-pressed': t.key === cardThemeSel ? 'true' : 'false' }, [el('span', { class: 'card-theme-label', text: t.label })]);
      b.addEventListener('click', () => {
        cardThemeSel = t.key;
        renderCardThemes();
      });
      return b;
    }),
  );
}

export function openCardEdit(p: Profile): void {
  const body = byIdOpt('card-edit-body');
  if (!body) return;
  if (!editBound) {
    editBound = true;
    byIdOpt('btn-card-edit-back')?.addEventListener('click', () => showView('view-qrcode'));
  }
  const values = cardFields(p.card);
  cardThemeSel = cardThemeOf(p.card);
  const fields = BIZ_CARD_FIELDS.map((f) => {
    // maxlength counts UTF-16 units while the limits count code points, so it is doubled: 32 emoji
    // need 64 units. Plain letters can therefore exceed the limit while typing, and cardToSave
    // does the exact cut.
    const attrs = { id: editorId(f.key), class: 'ce-input', placeholder: f.placeholder, maxlength: f.max * 2 };
    const control = f.lines > 1 ? el('textarea', { ...attrs, rows: f.lines }) : el('input', { ...attrs, type: f.tel ? 'tel' : 'text', inputmode: f.tel ? 'tel' : null });
    control.value = values[f.key];
    return el('label', { class: 'ce-field' }, [el('span', { class: 'ce-label', text: f.label }), control]);
  });
  const save = el('button', { type: 'button', class: 'btn btn-primary btn-block', text: '保存' });
  save.addEventListener('click', () => void saveCardEdit());
  body.replaceChildren(...fields, el('div', { class: 'ce-label', text: '名片样式' }), el('div', { id: 'card-themes', class: 'card-themes' }), save);
  // Must follow replaceChildren, because the faces are drawn into the box that was just added,
  // found by its id.
  renderCardThemes();
  showView('view-card-edit');
}

export async function saveCardEdit(): Promise<void> {
  const values: Record<string, string> = {};
  // Values are read back from the controls by the ids openCardEdit gave them; a control that isn't
  // there counts as empty.
  for (const f of BIZ_CARD_FIELDS) values[f.key] = byIdOpt<HTMLInputElement | HTMLTextAreaElement>(editorId(f.key))?.value ?? '';
  const env = await saveProfile(cardToSave(values, cardThemeSel));
  // On failure the editor stays open with what was typed. On success the card screen is shown
  // again from a newly loaded profile.
  if (env.code !== 0) {
    toast(env.msg || '保存失败');
    return;
  }
  toast('名片已保存');
  await refreshQrCard();
}

// ---- sending one's own card --------------------------------------------------------------------------

/** Sends the own card: straight into the open chat when `direct`, else through the forward picker. */
export async function sendMyCard(direct: boolean): Promise<void> {
  const { profile, error } = await loadProfile();
  if (error || !profile) {
    toast(error || '网络错误');
    return;
  }
  // Missing fields only prompt a question: null stops, 0 opens the editor instead of sending, and
  // 1 goes on with the card as it is.
  const missing = missingLabels(profile.card);
  if (missing.length) {
    const pick = await actionSheet(['去设置名片', '仍然发送'], `你还未设置商务名片的：${missing.join('、')}，可前往「我的 → 我的名片」设置相关信息`);
    if (pick === null) return;
    if (pick === 0) {
      openCardEdit(profile);
      return;
    }
  }
  const content = { uid: profile.uid };
  // Only the uid is sent, not the card's fields. A direct send needs an open chat; without one it
  // falls back to the forward picker.
  if (direct && links().openConvId() !== null) {
    await links().sendToOpenChat('card', content);
    return;
  }
  links().openForwardPicker('card', content);
}

export function initMe(appLinks: AppLinks): void {
  // The links are stored before the listener is added, since changeAvatar ends by calling links().
  links.hold(appLinks);
  const pick = byIdOpt<HTMLInputElement>('me-avatar-pick');
  pick?.addEventListener('change', () => void changeAvatar(pick));
}
