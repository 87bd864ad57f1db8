/*
 * Registers the red packet and wallet endpoints and runs the timer that refunds expired packets.
 * Registration calls openWallets first, then starts the sweep, which lives until the app closes.
 * Handlers check the form of the fields and leave balances and shares to the services.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { ok } from '../envelope';
import { ServiceError, E_PARAM } from '../../services/errors';
import { asFields, optStr, reqInt, type Fields } from '../../services/input';
import { uidOf } from '../auth';
import { BLESS_MAX, grabPacket, packetInfo, refundExpired, sendPacket } from '../../services/redpackets';
import { openWallets, walletInfo } from '../../services/wallet';
import { assertMayPost } from '../../services/messages';

/** Recharging is not offered yet; the refusal says so rather than pretending it worked. */
export const E_RECHARGE = 1308;

/** A whole number of 灵石 or shares, as a JSON number only: "3.5", "10" and 2^53 are all refused. */
function whole(f: Fields, name: string, label: string): number {
  const v = f[name];
  if (v === undefined || v === null || v === '') throw new ServiceError(E_PARAM, `请填写${label}`);
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new ServiceError(E_PARAM, `${label}须为整数`);
  return v;
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  openWallets(ctx);
  // The interval is configured in seconds. An error thrown inside a timer callback would be
  // uncaught and could end the process, so it is caught here and the next round tries again.
  const sweep = setInterval(() => {
    try {
      refundExpired(ctx);
    } catch (err) {
      if (!ctx.config.quiet) console.error('[redpacket] refund sweep failed:', (err as Error).message);
    }
  }, ctx.config.redpacketSweep * 1000);
  // An unreferenced timer does not keep the process alive; the close hook stops it from using the
  // context of a closed app.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.post('/api/redpacket/send', async (req) => {
    const uid = uidOf(req);
    const f = asFields(req.body);
    // The posting check is handed over as a callback tied to this user, so it runs when sendPacket
    // calls it with a conversation id.
    const packetId = sendPacket(ctx, uid, {
      conv_id: reqInt(f, 'conv_id'),
      type: whole(f, 'type', '红包类型'),
      total_amount: whole(f, 'total_amount', '金额'),
      total_num: whole(f, 'total_num', '个数'),
      bless: optStr(f, 'bless', BLESS_MAX) ?? '',
    }, (convId) => assertMayPost(ctx, uid, convId));
    return ok({ packet_id: packetId }, '红包已包好');
  });

  app.get('/api/redpacket/info', async (req) => {
    const uid = uidOf(req);
    return ok(packetInfo(ctx, uid, reqInt(asFields(req.query), 'packet_id')));
  });

  app.post('/api/redpacket/open', async (req) => {
    const uid = uidOf(req);
    const amount = grabPacket(ctx, uid, reqInt(asFields(req.body), 'packet_id'));
    return ok({ amount }, `领到 ${amount} 灵石`);
  });

  app.get('/api/wallet/info', async (req) => ok(walletInfo(ctx, uidOf(req))));

  app.post('/api/wallet/recharge', async (req) => {
    uidOf(req);
    throw new ServiceError(E_RECHARGE, '充值功能正在完善中');
  });
}
