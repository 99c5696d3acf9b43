/**
 * `npm run install-desktop` and `npm run uninstall-desktop`: the launcher
 * entry and icon of the application for the current user.
 */
import { desktopOs } from '../platform/platform.ts';
import { APP_NAME, install, removeStartAtLogin, thisLaunch, thisUser, uninstall, type DesktopOs } from './entries.ts';

// on this machine's Node the answer is always a desktop
const user = thisUser(desktopOs() as DesktopOs);
const what = process.argv[2];
if (what === 'install') {
  const launch = thisLaunch();
  for (const file of await install(user, launch)) console.log('已写入 ' + file);
  console.log(`${APP_NAME}已安装到启动器：${[launch.node, ...launch.flags, launch.entry].join(' ')}`);
} else if (what === 'uninstall') {
  const removed = await uninstall(user);
  for (const file of removed) console.log('已删除 ' + file);
  console.log(removed.length > 0 ? `${APP_NAME}已从启动器移除` : `${APP_NAME}没有安装到启动器`);
  // without its launcher the application must not come back at the next login either
  const autostart = await removeStartAtLogin(user, thisLaunch());
  if (autostart !== null) {
    console.log('已删除 ' + autostart);
    console.log('已删除开机自启项');
  }
} else {
  console.error('usage: install.ts install|uninstall');
  process.exit(2);
}
