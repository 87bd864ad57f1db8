// Bundled by e2e/redpacket.test.ts in place of the page's own script: the page itself, plus the entry
// point of the wallet that the me page's "灵石" row calls through the app's links. Tests reach it here
// while that row is not on the page.
import '../client/src/main';
import { openWallet } from '../client/src/chat/wallet';

export const kxRedpacket = { openWallet };
Object.assign(globalThis, { kxRedpacket });
