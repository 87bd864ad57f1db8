// The settings screen "设置" and the attachment manager it leads to, loaded with their first use: one
// init binds their controls.
import type { AppLinks } from '../links';
import { initAttach } from './attach';
import { initSettings, openSettings } from './settings';

export interface SettingsScreens {
  openSettings: () => void;
}

export function initSettingsScreens(links: AppLinks): SettingsScreens {
  initSettings();
  initAttach(links);
  return { openSettings };
}
