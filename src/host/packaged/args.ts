/** The single executable's command line. */
import { readFileSync } from 'node:fs';
import { asset, WORKER_FLAG } from './sea.ts';

/** this build's version, from the package.json built in (or the checkout's, outside the executable) */
export const VERSION = (JSON.parse((asset('package.json') ?? readFileSync(new URL('../../../package.json', import.meta.url))).toString('utf8')) as { version: string }).version;

export const HELP = `樱桃舟 ${VERSION}

用法: yingtaozhou [选项]

  --hidden     启动时不打开窗口，只有托盘图标（开机自启用；再启动一次即打开窗口）
  --demo       演示：先启动模拟后端，再启动樱桃舟，不需要原生库
  --version    显示版本
  --help       显示本说明

原生库不在樱桃舟的安装包里，要自己放进去（Linux: librelay115.so，
Windows: librelay115-windows-amd64.dll）。依次在 YTZ_LIBRARY_DIR、本程序所在的
文件夹、数据文件夹（Linux: 文档文件夹，Windows: 文档\\115樱桃舟\\data）中查找，最后按
系统的库搜索路径查找；放好后重新启动樱桃舟。Linux 上别的用户能改写的文件或文件夹里的
副本不加载。

环境变量（一般都不需要）:
  YTZ_BACKEND_PORT          后端服务在 [::1] 上的端口（2021）
  YTZ_CALLBACK_PORT         回调服务在 [::1] 上的端口（2022）
  YTZ_ALIST_PORT            探测 Alist 的 127.0.0.1 端口（5244）
  YTZ_UPDATE_BASE           更新信息与更新日志的地址（https://gitee.com）
  YTZ_PUBLIC_IP_URL         查询公网地址的服务（https://api.ipify.org）
  YTZ_PUBLIC_IP_TIMEOUT_MS  查询公网地址的时限（3000）
  YTZ_LIBRARY_DIR           最先查找原生库的文件夹
  YTZ_NO_WINDOW             1: 不打开窗口（打印地址），没有窗口也继续运行
  YTZ_BROWSER               打开窗口所用的浏览器
  YTZ_UI_PORT               窗口服务在 127.0.0.1 上的端口（0: 上次的端口或空闲端口）
  YTZ_TRAY                  off: 不显示托盘图标
  YTZ_SIMULATED_OS          android 或 ios: 在模拟的设备层上运行
`;

export type Mode = 'version' | 'help' | 'worker' | 'demo' | 'host';

export interface Parsed {
  readonly mode: Mode;
  readonly hidden: boolean;
  /** an argument this program does not take */
  readonly unknown?: string;
}

export function parseArgs(args: readonly string[]): Parsed {
  let mode: Mode = 'host';
  let hidden = false;
  for (const arg of args) {
    if (arg === WORKER_FLAG) return { mode: 'worker', hidden: false };
    if (arg === '--version' || arg === '-v') return { mode: 'version', hidden };
    if (arg === '--help' || arg === '-h') return { mode: 'help', hidden };
    if (arg === '--demo') mode = 'demo';
    else if (arg === '--hidden') hidden = true;
    else return { mode: 'help', hidden, unknown: arg };
  }
  return { mode, hidden };
}

