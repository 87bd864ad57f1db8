// What a scanned code asks for. Only whole payloads of the two known forms count; anything else is refused.

export type ScanAction = { kind: 'sso'; ticket: string } | { kind: 'add'; kxid: string } | { kind: 'unknown' } | { kind: 'empty' };

const ID = '[A-Za-z0-9_]+';
const SSO_RE = new RegExp(`^qorin://sso/(${ID})$`);
const ADD_RE = new RegExp(`^qorin://add/(${ID})$`);

export function parseScan(text: string): ScanAction {
  const t = text.trim();
  if (!t) return { kind: 'empty' };
  const sso = SSO_RE.exec(t);
  if (sso) return { kind: 'sso', ticket: sso[1] };
  const add = ADD_RE.exec(t);
  if (add) return { kind: 'add', kxid: add[1] };
  return { kind: 'unknown' };
}

/** The payload of a user's add-friend code. */
export function addPayload(kxid: string): string {
  return `qorin://add/${kxid}`;
}
