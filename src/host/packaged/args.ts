/** The single executable's command line. */
import { readFileSync } from 'node:fs';
import { printAnswer } from './console.ts';
import { asset, IS_RUNNING_FLAG, QUIT_RUNNING_FLAG, WORKER_FLAG } from './sea.ts';

/** The package.json built in, or the checkout's: from src/host/packaged, or from a bundle in dist/host (`npm run demo`). */
function packageJson(): { version: string } {
  const embedded = asset('package.json');
  if (embedded !== null) return JSON.parse(embedded.toString('utf8')) as { version: string };
  for (const rel of ['../../../package.json', '../../package.json']) {
    try {
      const pkg = JSON.parse(readFileSync(new URL(rel, import.meta.url), 'utf8')) as { name?: unknown; version: string };
      if (pkg.name === 'yingtaozhou') return pkg;
    } catch {
      // not there, or not ours: the next one up
    }
  }
  throw new Error('package.json not found');
}

/** this build's version */
export const VERSION = packageJson().version;

/**
 * Ends with its own newline, because entry.ts writes it with `write`, which adds none.
 */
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
  YTZ_UI_PORT               窗口服务在 127.0.0.1 与 [::1] 上的端口（0: 每次启动另选空闲端口）
  YTZ_TRAY                  off: 不显示托盘图标
  YTZ_SIMULATED_OS          android 或 ios: 在模拟的设备层上运行
`;

export type Mode = 'version' | 'help' | 'worker' | 'demo' | 'host' | 'isRunning' | 'quitRunning';

export interface Parsed {
  readonly mode: Mode;
  /**
   * Only the `demo` and `host` starts read this; entry.ts hands it on to them as `--hidden`.
   */
  readonly hidden: boolean;
  /** an argument this program does not take */
  readonly unknown?: string;
}

/**
 * Answers what needs no host: --version, --help, and an unknown argument
 * (named, with the usage, on stderr; exit 2). True when nothing is left to run.
 */
export function answeredAlone(parsed: Parsed): boolean {
  if (parsed.mode === 'version') {
    printAnswer(`樱桃舟 ${VERSION}\n`, 1);
    return true;
  }
  if (parsed.mode !== 'help') return false;
  if (parsed.unknown === undefined) {
    printAnswer(HELP, 1);
    return true;
  }
  printAnswer(`未知的选项: ${parsed.unknown}\n\n${HELP}`, 2);
  return process.exit(2);
}

export function parseArgs(args: readonly string[]): Parsed {
  let mode: Mode = 'host';
  let hidden = false;
  for (const arg of args) {
    if (arg === WORKER_FLAG) return { mode: 'worker', hidden: false };
    if (arg === IS_RUNNING_FLAG) return { mode: 'isRunning', hidden: false };
    if (arg === QUIT_RUNNING_FLAG) return { mode: 'quitRunning', hidden: false };
    if (arg === '--version' || arg === '-v') return { mode: 'version', hidden };
    if (arg === '--help' || arg === '-h') return { mode: 'help', hidden };
    if (arg === '--demo') mode = 'demo';
    else if (arg === '--hidden') hidden = true;
    else return { mode: 'help', hidden, unknown: arg };
  }
  return { mode, hidden };
}

