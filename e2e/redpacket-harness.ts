// Bundled by e2e/redpacket.test.ts in place of the page's own script: the page itself, plus the entry
// points of the red-packet sender and the wallet that the attachment panel's "红包" and the me page's
// "灵石" row call through the app's links. Tests reach them here while those controls are not on the page.
import '../client/src/main';
import { sendRedpacket } from '../client/src/chat/redpacket';
import { openWallet } from '../client/src/chat/wallet';

export const kxRedpacket = { sendRedpacket, openWallet };
Object.assign(globalThis, { kxRedpacket });
