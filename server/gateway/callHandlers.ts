// Call commands of the gateway: each packet is checked field by field here, and only the checked
// fields travel on; the call rules themselves are in services/calls.ts. Relayed packets are built
// afresh, so they never carry the sender's seq.
import { ServiceError, E_PARAM } from '../services/errors';
import { inviteCall, relayCall, type CallMode, type RelayCmd, type SendNotices } from '../services/calls';
import { asFields, intValue } from '../services/input';
import type { Handler, Outbox } from './handler';

/**
 * Counted in string length, not bytes. A description of exactly 65536 characters passes and one
 * more is refused.
 */
export const SDP_MAX = 64 * 1024;
const CANDIDATE_MAX = 2048;
/**
 * Seven days in seconds, 604800.
 */
const DURATION_MAX = 7 * 24 * 3600;

type Fields = ReturnType<typeof asFields>;

/**
 * Only builds the error; callers write the throw themselves, which lets TypeScript narrow the
 * checked value on the lines after it.
 */
function bad(what: string): ServiceError {
  return new ServiceError(E_PARAM, `参数错误：${what}`);
}

/**
 * Checks the form only. Whether the call exists and the sender belongs to it is decided in
 * relayCall.
 */
function callIdOf(d: Fields): string {
  const v = d.call_id;
  if (typeof v !== 'string' || v === '' || v.length > 64) throw bad('call_id 无效');
  return v;
}

function record(v: unknown, name: string): Fields {
  // typeof gives 'object' for null and arrays too, so both need a test of their own.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad(`${name} 须为对象`);
  return v as Fields;
}

function sdpOf(d: Fields): { type: 'offer' | 'answer'; sdp: string } {
  const s = record(d.sdp, 'sdp');
  if (s.type !== 'offer' && s.type !== 'answer') throw bad('sdp.type 须为 offer 或 answer');
  if (typeof s.sdp !== 'string' || s.sdp === '' || s.sdp.length > SDP_MAX) throw bad('sdp.sdp 无效');
  // A new object, so extra fields the sender put beside type and sdp are dropped.
  return { type: s.type, sdp: s.sdp };
}

/** A candidate in the WebRTC JSON form, with only its known fields. */
function candidateOf(d: Fields): Fields {
  const c = record(d.candidate, 'candidate');
  // Unlike sdp.sdp, an empty string passes: WebRTC uses an empty candidate to mark the end of
  // candidates.
  if (typeof c.candidate !== 'string' || c.candidate.length > CANDIDATE_MAX) throw bad('candidate.candidate 无效');
  const out: Fields = { candidate: c.candidate };
  // Copies an optional field and keeps absent apart from null: undefined leaves the key out, null
  // is passed on as null.
  const optText = (name: string, max: number) => {
    const v = c[name];
    if (v === undefined) return;
    if (v !== null && (typeof v !== 'string' || v.length > max)) throw bad(`candidate.${name} 无效`);
    out[name] = v;
  };
  optText('sdpMid', 64);
  optText('usernameFragment', 256);
  const idx = c.sdpMLineIndex;
  if (idx !== undefined) {
    if (idx !== null && (typeof idx !== 'number' || !Number.isInteger(idx) || idx < 0 || idx > 1024)) throw bad('candidate.sdpMLineIndex 无效');
    out.sdpMLineIndex = idx;
  }
  return out;
}

/**
 * A bad duration is dropped, not refused, so that it cannot keep a hang-up from going through: 7
 * stays 7, while -1, 1.5 and 604801 become undefined.
 */
function durationOf(d: Fields): number | undefined {
  const v = d.duration;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= DURATION_MAX ? v : undefined;
}

/** The pushes of a call's line leave with the command's other output, once its turn is committed. */
function viaOutbox(out: Outbox): SendNotices {
  return (notices) => {
    for (const n of notices) out.push(n.uid, n.packet);
  };
}

const invite: Handler = (ctx, sock, packet, out) => {
  const d = asFields(packet.data);
  const uid = intValue(d.to);
  // Written as a negation so that NaN is refused as well.
  if (!(uid > 0)) throw bad('to 须为用户 id');
  if (d.mode !== 'audio' && d.mode !== 'video') throw bad('mode 须为 audio 或 video');
  const r = inviteCall(ctx, sock, uid, d.mode satisfies CallMode, viaOutbox(out));
  // A busy callee is a normal reply to the invitation, not an error.
  if (r.busy) out.reply('call.busy', {});
  else out.reply('call.invite.ok', { call_id: r.callId });
};

/**
 * Builds the handler of a relayed command. The call id and the extra fields are checked before
 * relayCall runs, so a malformed packet throws without touching the call. Commands without an
 * extra function pass on nothing but the call id.
 */
function relay(cmd: RelayCmd, extra: (d: Fields) => Fields = () => ({})): Handler {
  return (ctx, sock, packet, out) => {
    const d = asFields(packet.data);
    relayCall(ctx, sock, cmd, callIdOf(d), extra(d), viaOutbox(out));
  };
}

export const callHandlers: Record<string, Handler> = {
  'call.invite': invite,
  'call.accept': relay('call.accept'),
  'call.reject': relay('call.reject'),
  'call.cancel': relay('call.cancel'),
  'call.hangup': relay('call.hangup', (d) => ({ duration: durationOf(d) })),
  'call.sdp': relay('call.sdp', (d) => ({ sdp: sdpOf(d) })),
  'call.candidate': relay('call.candidate', (d) => ({ candidate: candidateOf(d) })),
};
