// Stored content of a location message: the point and its two texts, kept as the sender gave them.
import { registerContentRule, type Content } from './content';
import { ServiceError, E_PARAM } from './errors';

/**
 * Compared with string `length`, which counts UTF-16 units, so an emoji outside the basic plane
 * uses two.
 */
export const LOCATION_NAME_MAX = 1000;
export const LOCATION_ADDRESS_MAX = 2000;

function bad(msg: string): ServiceError {
  return new ServiceError(E_PARAM, msg);
}

/**
 * Numeric text is refused, not converted. The finite check must precede the range check, since NaN
 * > limit is false and would pass. The limit is inclusive: 180 passes, -200 does not.
 */
function coordinate(v: unknown, limit: number, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`消息内容格式错误：${what}须为数字`);
  if (Math.abs(v) > limit) throw bad(`位置的${what}超出范围（±${limit}）`);
  return v;
}

function text(v: unknown, max: number, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw bad(`消息内容格式错误：${what}须为文字`);
  if (v.length > max) throw bad(`位置的${what}过长，最多 ${max} 个字`);
  return v;
}

registerContentRule('location', (_ctx, _uid, sent) => {
  const out: Content = {
    lat: coordinate(sent.lat, 90, '纬度'),
    lng: coordinate(sent.lng, 180, '经度'),
    name: text(sent.name, LOCATION_NAME_MAX, '名称'),
    address: text(sent.address, LOCATION_ADDRESS_MAX, '地址'),
  };
  // Any other tag is dropped without refusing the message.
  if (sent.map === 'amap') out.map = 'amap';
  return out;
});
