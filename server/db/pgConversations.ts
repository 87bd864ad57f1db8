// The conversation list on the PostgreSQL store: the embedded store's query, word for word.
import type pg from 'pg';
import { CONV_LIST_SQL, toConvItem, type ConvItemOut, type ListRow } from '../services/conversations';

const LIST = CONV_LIST_SQL.replaceAll('@uid', '$1');

/** The user's conversation list, pinned first, then newest. */
export async function listConversations(db: pg.Pool | pg.PoolClient, uid: number): Promise<ConvItemOut[]> {
  const { rows } = await db.query<ListRow>({ name: 'kx_conv_list', text: LIST, values: [uid] });
  return rows.map(toConvItem);
}
