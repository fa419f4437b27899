/*
 * Checks how an update status becomes the title, detail text, button and flags that the tablet
 * shows. One table feeds one test body: each row gives a case name, the status or null, and the
 * part of the resulting view that must match. The rows share no changing state, so one can be
 * added or moved without touching the others. Besides the ordinary steps they cover a null status,
 * an unknown one and malformed progress.
 */
import { describe, expect, it } from "vitest";
import type { TabletUpdateStatus } from "../../app/tablet/domain.js";
import { updateView } from "../../app/tablet/update-view.js";

/**
 * Two rows expect this same sentence: waiting without a reason, and ready while the room is not
 * idle. A waiting status with its own reason shows that reason instead.
 */
const WAIT = "请连接前台，并让房间连续空闲 15 秒；服务和语音呼叫结束后继续";

describe("updateView", () => {
  // Progress is limited to 100 and cut down to a whole number: 140 gives 100, 42.9 gives 42 and
  // not 43, and the text "abc" gives 0.
  it.each<[string, TabletUpdateStatus | null, Partial<ReturnType<typeof updateView>>]>([
    [
      "no status",
      null,
      {
        status: "idle",
        title: "检查软件更新",
        visible: false,
        action: "updateCheck",
        label: "检查新版",
        disabled: false,
      },
    ],
    ["current", { status: "current" }, { title: "已是最新版本", detail: "当前版本可继续使用。", visible: false }],
    [
      "checking",
      { status: "checking" },
      {
        title: "正在检查新版…",
        detail: "正在连接更新服务器，请稍候。",
        busy: true,
        label: "正在检查…",
        disabled: true,
      },
    ],
    [
      "waiting with a version",
      { status: "waiting", version: "2.1.0" },
      { title: "发现新版 V2.1.0", detail: WAIT, label: "重新检查" },
    ],
    ["waiting with a reason", { status: "waiting", waitReason: "服务中" }, { title: "等待继续更新", detail: "服务中" }],
    [
      "downloading over 100",
      { status: "downloading", progress: 140 },
      { title: "正在下载新版 · 100%", progress: 100, busy: true, label: "正在下载…", visible: true },
    ],
    [
      "downloading with junk progress",
      { status: "downloading", progress: "abc" },
      { progress: 0, title: "正在下载新版 · 0%" },
    ],
    ["downloading a fraction", { status: "downloading", progress: 42.9 }, { progress: 42 }],
    [
      "ready while the room is busy",
      { status: "ready", version: "2.1.0", idle: false },
      {
        title: "新版 V2.1.0 已下载",
        detail: WAIT,
        label: "等待空闲",
        disabled: true,
        ready: true,
        action: "updateInstall",
      },
    ],
    [
      "ready and idle",
      { status: "ready", version: "2.1.0", idle: true },
      { detail: "安装包已保存在此处。空闲时点“安装新版”，按系统提示完成。", label: "安装新版", disabled: false },
    ],
    [
      "ready, permission needed",
      { status: "ready", idle: true, permissionNeeded: true },
      { detail: "新版已下载。首次需允许房间助手安装更新，返回后再点安装。", label: "允许安装更新" },
    ],
    [
      "confirmation",
      { status: "confirmation", idle: true },
      { title: "系统需要确认安装", detail: "点击确认安装，随后在安卓系统提示中完成确认。", label: "确认安装" },
    ],
    ["installing", { status: "installing" }, { title: "正在安装新版…", label: "正在安装…", disabled: true }],
    [
      "an error with its message",
      { status: "error", error: "网络断开" },
      { title: "更新暂未完成", detail: "网络断开", label: "检查新版", action: "updateCheck" },
    ],
    ["an error without message", { status: "error" }, { detail: "请检查网络后重试。" }],
    [
      "an unknown status",
      { status: "paused" },
      { title: "检查软件更新", detail: "助手打开、房间空闲时自动检查和下载新版，安装由你确认。", visible: true },
    ],
  ])("%s", (_name, status, expected) => {
    // A partial match: fields a row leaves out are not compared, so name a field in the row to
    // hold it fixed.
    expect(updateView(status)).toMatchObject(expected);
  });
});
