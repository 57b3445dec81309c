import type { Component } from 'vue';
import {
  ChatLineRound,
  Folder,
  Grid,
  Headset,
  Iphone,
  Picture,
  User,
  VideoCamera,
} from '@element-plus/icons-vue';
import type { MenuIcon } from '../../protocol/root';

/** The side menu's icon of each entry. */
export const MENU_ICONS: Record<MenuIcon, Component> = {
  phone: Iphone,
  apps: Grid,
  messages: ChatLineRound,
  contacts: User,
  music: Headset,
  photos: Picture,
  videos: VideoCamera,
  files: Folder,
};
