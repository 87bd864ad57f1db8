// Message actions on the chat page: the menu, multi-select with its header buttons, and the forward
// picker, bound once at start-up.
import type { AppLinks } from '../../links';
import { byIdOpt } from '../../ui/dom';
import { initForward, sendMergedRecord } from './forward';
import { initMsgMenu } from './menu';
import { deleteSelected } from './select';

export function initActions(links: AppLinks): void {
  initMsgMenu();
  initForward(links);
  byIdOpt('btn-multi-forward')?.addEventListener('click', () => sendMergedRecord());
  byIdOpt('btn-multi-delete')?.addEventListener('click', () => deleteSelected());
}
