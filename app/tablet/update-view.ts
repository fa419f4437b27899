// The wrapper app's software update status as texts and one button.
import type { TabletUpdateStatus } from "./domain.js";

/**
 * Plain display data, so the strip and the panel can be drawn from it without reading the raw
 * status again.
 */
export interface UpdateView {
  status: string;
  title: string;
  detail: string;
  progress: number;
  busy: boolean;
  ready: boolean;
  visible: boolean;
  action: "updateInstall" | "updateCheck";
  label: string;
  disabled: boolean;
}

const WAIT_TEXT = "请连接前台，并让房间连续空闲 15 秒；服务和语音呼叫结束后继续";

/** The whole percentage, rounded down and held within 0-100; 0 when not a number. */
function percent(value: unknown): number {
  // Numeric strings count, blank ones do not: "42.9" gives 42, 150 gives 100, and " " or Infinity
  // gives 0.
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, Math.floor(number)));
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function updateView(input: TabletUpdateStatus | null | undefined): UpdateView {
  const record = input && typeof input === "object" ? input : {};
  const raw = text(record.status);
  // A missing status becomes idle, which keeps the strip hidden. An unknown status is passed
  // through and gets the default title, detail and button.
  const status = raw === "" ? "idle" : raw;
  const version = text(record.version);
  const progress = percent(record.progress);
  const busy = status === "checking" || status === "downloading" || status === "installing";
  const ready = status === "ready" || status === "confirmation";
  // Anything but a strict true counts as occupied, so installing stays disabled when the wrapper
  // does not report the room's state.
  const roomIdle = record.idle === true;
  const permission = record.permissionNeeded === true;
  // The wrapper's own reason wins over the general text.
  const waitText = text(record.waitReason) || WAIT_TEXT;

  let title: string;
  switch (status) {
    case "checking":
      title = "正在检查新版…";
      break;
    case "current":
      title = "已是最新版本";
      break;
    case "waiting":
      title = version ? `发现新版 V${version}` : "等待继续更新";
      break;
    case "downloading":
      title = `正在下载新版 · ${progress}%`;
      break;
    case "ready":
      title = `新版 V${version} 已下载`;
      break;
    case "confirmation":
      title = "系统需要确认安装";
      break;
    case "installing":
      title = "正在安装新版…";
      break;
    case "error":
      title = "更新暂未完成";
      break;
    default:
      title = "检查软件更新";
  }

  let detail: string;
  const error = text(record.error);
  // The order of this chain matters. An error text replaces the detail in any status, and for a
  // downloaded update an occupied room is explained before a missing permission, because waiting
  // comes first.
  if (error) detail = error;
  else if (status === "current") detail = "当前版本可继续使用。";
  else if (status === "checking") detail = "正在连接更新服务器，请稍候。";
  else if (status === "waiting") detail = waitText;
  else if (status === "downloading") detail = "保持助手打开、房间空闲；下载好后由你决定何时安装。";
  else if (status === "installing") detail = "按安卓系统提示完成安装，完成后重新打开助手。";
  else if (ready && !roomIdle) detail = waitText;
  else if (ready && permission) detail = "新版已下载。首次需允许房间助手安装更新，返回后再点安装。";
  else if (status === "confirmation") detail = "点击确认安装，随后在安卓系统提示中完成确认。";
  else if (status === "ready") detail = "安装包已保存在此处。空闲时点“安装新版”，按系统提示完成。";
  else if (status === "error") detail = "请检查网络后重试。";
  else detail = "助手打开、房间空闲时自动检查和下载新版，安装由你确认。";

  let label: string;
  // Follows the same order as the detail, so button and text agree: with an occupied room and no
  // permission, both speak of waiting.
  if (ready) {
    if (!roomIdle) label = "等待空闲";
    else if (permission) label = "允许安装更新";
    else if (status === "confirmation") label = "确认安装";
    else label = "安装新版";
  } else if (status === "checking") label = "正在检查…";
  else if (status === "downloading") label = "正在下载…";
  else if (status === "installing") label = "正在安装…";
  else if (status === "waiting") label = "重新检查";
  else label = "检查新版";

  // The action depends only on ready, so a waiting update offers another check. The button is
  // disabled while work is running, and for a downloaded update until the room is idle.
  return {
    status,
    title,
    detail,
    progress,
    busy,
    ready,
    visible: status !== "idle" && status !== "current",
    action: ready ? "updateInstall" : "updateCheck",
    label,
    disabled: busy || (ready && !roomIdle),
  };
}
