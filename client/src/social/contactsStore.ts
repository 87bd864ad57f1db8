// The contacts store: the friend list and the number of pending friend requests. contacts.ts is its
// one writer (it loads both from the service) and draws the "好友" tab dot and "新的朋友" from it.

import { createStore, type Readable } from '../core/observable';
import type { FriendEntry } from './contactsModel';

export interface ContactsView {
  readonly friends: readonly FriendEntry[];
  /** Pending friend requests to this user. */
  readonly pending: number;
}

const store = createStore<ContactsView>('contacts', { friends: [], pending: 0 });

export const contacts: Readable<ContactsView> = store;

export function setFriends(friends: readonly FriendEntry[]): void {
  store.set({ ...store.get(), friends });
}

export function setPendingApplies(n: number): void {
  const pending = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  store.set({ ...store.get(), pending });
}

