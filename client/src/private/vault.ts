// Private-conversation vault. Until locks can be set, no conversation is sealed and none
// is unlocked; the list and the chat page ask through these two functions only.

/** Does the conversation have a lock? Asynchronous because the vault lives in IndexedDB. */
export async function isSealed(_convId: number): Promise<boolean> {
  return false;
}

/** Is the conversation unlocked with its real password at this moment? */
export function isUnlocked(_convId: number): boolean {
  return false;
}
