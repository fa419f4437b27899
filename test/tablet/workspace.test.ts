/*
 * Checks the tablet workspace from the grouping of projects up to whole rendered pages. Small
 * builders supply a project, a device view and a page with workable defaults, and a test overrides
 * just the part it is about. Pages come back as strings, so the checks search for fragments of
 * markup and need no DOM. The parsed project list is shared between tests, which must therefore
 * read it without changing it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DeviceView } from "../../app/core/lan-contract.js";
import type { Project } from "../../app/core/service-plan.js";
import { scheduleLabel, voiceOpening } from "../../app/tablet/domain.js";
import {
  groupProjects,
  icon,
  kioskLine,
  projectIntroBody,
  recognitionLine,
  type TabletAction,
  voiceHoursLine,
  type WorkspaceData,
  workspaceContent,
} from "../../app/tablet/workspace.js";

/**
 * Real application data, so renaming, reordering or retiming a project in the JSON can fail the
 * family, guest page and technician guide tests below.
 */
const SHIPPED: Project[] = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "..", "app", "data", "projects.json"), "utf8"),
);

/**
 * Holds the five characters that matter in HTML text and attributes: the angle brackets, both
 * quotes and the ampersand.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;

/**
 * Gift time is zero, so advertised and actual minutes are equal. The single flow gets one
 * five-minute stage for each area, whatever the project's total is.
 */
function project(id: string, name: string, minutes: number, areas: string[] = ["背部"]): Project {
  return {
    id,
    name,
    advertisedMinutes: minutes,
    giftMinutes: 0,
    actualServiceMinutes: minutes,
    version: 1,
    flows: [{ id: "standard", label: "标准流程", stages: areas.map((area) => ({ area, minutes: 5, manual: false })) }],
  };
}

/**
 * Overrides replace whole top-level fields and are not merged deeper: a test that passes room must
 * give its id, name and state as well as the session.
 */
function view(overrides: Partial<DeviceView> = {}): DeviceView {
  return {
    now: 0,
    rechargeRoster: { codes: [], revision: "" },
    capabilities: { servicePlans: 1, spaTiming: 2, staffAccess: 1, staffPasswordless: 1, serviceGuidance: 1 },
    room: { id: "room-1", name: "包厢 01", state: "ready", session: null },
    projects: SHIPPED,
    music: {},
    settings: {
      businessHours: { open: "14:00", close: "05:00" },
      shopName: "",
      merchantName: "",
      aggregateQR: "",
      wechatQR: "",
      alipayQR: "",
    },
    tickets: [],
    ...overrides,
  };
}

/**
 * The call and upgrade actions are left out on purpose: the guest page test expects their buttons
 * to be disabled, and the guestFeedback button not to be.
 */
const INSTALLED = new Set<TabletAction>([
  "projectIntro",
  "guestFeedback",
  "registrationEdit",
  "guideSelect",
  "settings",
]);
const helpers = { icon, ready: (name: TabletAction) => INSTALLED.has(name) };

/**
 * Defaults to the guest page with no project selected and no registration; data is spread last, so
 * it wins over these.
 */
function content(data: Partial<WorkspaceData>): string {
  return workspaceContent(
    { view: view(), mode: "guest", tab: "registration", selectedProjectId: "", registration: null, ...data },
    helpers,
  ).__html;
}

describe("groupProjects", () => {
  it("groups the shipped projects into families in list order", () => {
    expect(
      groupProjects(SHIPPED).map((family) => [family.name, family.projects.map((entry) => entry.actualServiceMinutes)]),
    ).toEqual([
      ["沉浸头部舒缓", [60]],
      ["青屿全身舒缓", [60, 90]],
      ["腰臀腿深层舒缓", [60]],
      ["青屿疗愈SPA", [90, 120]],
      ["青屿汤泉SPA", [90, 120]],
    ]);
  });

  // Only minutes at the end of a name are dropped to find its family, with or without spaces
  // around them. "60分钟体验套餐 90分钟" loses its 90分钟 but keeps the leading 60分钟, and so joins
  // "60分钟体验套餐".
  it.each([
    ["trailing minutes with spaces", ["足疗 45 分钟 ", "足疗45分钟"], [["足疗", 2]]],
    ["no trailing minutes: its own family", ["肩颈放松", "肩颈放松 30分钟"], [["肩颈放松", 2]]],
    ["minutes inside the name stay", ["60分钟体验套餐", "60分钟体验套餐 90分钟"], [["60分钟体验套餐", 2]]],
    [
      "a family of one",
      ["热石", "冷敷"],
      [
        ["热石", 1],
        ["冷敷", 1],
      ],
    ],
  ])("%s", (_name, names, expected) => {
    // Every project gets 30 minutes whatever its name says, so the expected families can come from
    // the names alone.
    const families = groupProjects(names.map((name, index) => project(`x${index}`, name, 30)));
    expect(families.map((family) => [family.name, family.projects.length])).toEqual(expected);
  });
});

describe("projectIntroBody", () => {
  it("lists the minutes, then each project with the areas of its first flow", () => {
    const first = project("a", "足疗 45分钟", 45, ["足底", "小腿"]);
    const second = project("b", "足疗 60分钟", 60, ["足底", "小腿", "肩颈"]);
    // The second flow's area, 头部, must not turn up in the expected text.
    second.flows.push({ id: "other", label: "其他", stages: [{ area: "头部", minutes: 5, manual: false }] });
    // Turns each tag into a separator and drops the blank pieces, which leaves the visible texts
    // in order. The markup can then change without failing this test, as long as no text is split
    // by a new tag.
    const text = projectIntroBody(groupProjects([first, second])[0])
      .__html.replace(/<[^>]+>/g, "|")
      .split("|")
      .map((part) => part.trim())
      .filter(Boolean);
    expect(text).toEqual([
      "可选时长：45分钟 / 60分钟",
      "足疗 45分钟",
      "足底 · 小腿",
      "足疗 60分钟",
      "足底 · 小腿 · 肩颈",
    ]);
  });
});

describe("schedule labels", () => {
  // A closing time earlier than the opening one belongs to the next day: 14:00 to 05:00 gets 次日,
  // 10:00 to 22:00 does not. Without usable hours the label is shown, and an absent or empty label
  // gives way to the default.
  it.each([
    ["overnight hours", { open: "14:00", close: "05:00" }, undefined, "14:00—次日05:00"],
    ["same-day hours", { open: "10:00", close: "22:00" }, undefined, "10:00—22:00"],
    ["no hours: the wrapper's label", null, "09:00—21:00", "09:00—21:00"],
    ["no hours, no label", undefined, undefined, "14:00—次日05:00"],
    ["unreadable hours", { open: "late", close: 5 }, "", "14:00—次日05:00"],
  ])("%s", (_name, hours, label, expected) => {
    expect(scheduleLabel(hours as never, label)).toBe(expected);
  });

  it("the opening falls back to the wrapper's, then to 14:00", () => {
    expect(voiceOpening({ open: "10:00", close: "22:00" }, "12:00")).toBe("10:00");
    expect(voiceOpening(null, "12:00")).toBe("12:00");
    expect(voiceOpening(null)).toBe("14:00");
  });
});

describe("status lines", () => {
  it.each([
    ["no record", {}, "正在检查退出保护…"],
    ["locked", { kiosk: { locked: true } }, "已锁定"],
    ["waiting for setup", { kiosk: { locked: false, needsSetup: true } }, "等待系统配置"],
    [
      "a failed read",
      { kiosk: { locked: false, error: "无法读取退出保护状态：超时" } },
      "尚未锁定 · 无法读取退出保护状态：超时",
    ],
  ])("kiosk: %s", (_name, config, expected) => {
    expect(kioskLine(config)).toBe(expected);
  });

  it("recognition and voice hours", () => {
    expect(recognitionLine({})).toBe("正在检查前台语音服务…");
    expect(recognitionLine({ recognition: { message: "在线识别", lastProvider: "腾讯云" } })).toBe(
      "在线识别 · 最近一次：腾讯云",
    );
    // Switched-off listening takes precedence over closed hours. The next two cases omit
    // voiceEnabled, which counts as on.
    expect(voiceHoursLine({ voiceEnabled: false, voiceHoursOpen: false }, "14:00")).toBe("自动监听已关闭");
    expect(voiceHoursLine({ voiceHoursOpen: false }, "10:00")).toBe("休息时段 · 麦克风已暂停，10:00自动恢复");
    expect(voiceHoursLine({}, "10:00")).toBe("营业时段 · 息屏后也能说“呼叫前台”");
  });
});

describe("workspaceContent", () => {
  it("the guest page lists the families with their minutes; actions not installed are disabled", () => {
    const markup = content({});
    expect(markup).toContain("青屿全身舒缓</strong><span>60 / 90分钟</span>");
    // The pattern cannot cross a closing bracket, so a disabled attribute on a later button does
    // not satisfy it. It does need disabled to follow data-action within the tag.
    expect(markup).toMatch(/data-action="call"[^>]*disabled/);
    expect(markup).toMatch(/data-action="upgrade"[^>]*disabled/);
    expect(markup).not.toMatch(/data-action="guestFeedback"[^>]*disabled/);
    expect(markup).not.toContain("当前项目：");
  });

  it("during a paused session the guest page names the project", () => {
    const session = {
      id: "s1",
      roomId: "room-1",
      status: "paused",
      activeMs: 0,
      anchorAt: 0,
      stages: [],
      projectId: "p2",
      projectName: "青屿全身舒缓 60分钟",
    };
    const markup = content({ view: view({ room: { id: "room-1", name: "包厢 01", state: "serving", session } }) });
    expect(markup).toContain("当前项目：青屿全身舒缓 60分钟 · 已暂停");
    expect(markup).toContain("<h2>房间音乐</h2>");
  });

  it("outside texts stay text", () => {
    const hostile = project("h1", `${HOSTILE} 60分钟`, 60, [HOSTILE]);
    const markup = content({
      view: view({ projects: [hostile] }),
      mode: "staff",
      tab: "technician",
      selectedProjectId: "h1",
    });
    expect(markup).not.toContain("<img");
    // Shows that the name was escaped and not merely dropped, which would also pass the check
    // above.
    expect(markup).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;");
    expect(projectIntroBody(groupProjects([hostile])[0]).__html).not.toContain("<img");
  });

  it("the technician guide shows the first five areas of the selected project", () => {
    const markup = content({ mode: "staff", tab: "technician", selectedProjectId: "p4" });
    expect(markup).toContain('aria-pressed="true" data-action="guideSelect" data-id="p4"');
    // The closing tag right after the fifth area makes a sixth one fail the match.
    expect(markup).toMatch(
      /<h3>腰臀腿深层舒缓 60分钟<\/h3>\s*<p>腰背 → 全臀 → 双腿后侧 → 髋周舒缓 → 翻身与遮盖、支撑调整<\/p>/,
    );
    expect(content({ mode: "staff", tab: "technician" })).toContain("选择项目，查看本次护理流程。");
  });

  // In the second row r1 is loaded while the session points to r2, so r1 must not be taken for the
  // current visit's registration.
  it.each([
    ["no registration", null, null, "本房间还没有服务偏好登记。"],
    ["a session without its registration", { id: "r1" }, "r2", "本次尚未登记，最近记录保留在登记页。"],
  ])("the guest summary with %s", (_name, registration, sessionRegistration, expected) => {
    const session = sessionRegistration
      ? {
          id: "s1",
          roomId: "room-1",
          status: "running",
          activeMs: 0,
          anchorAt: 0,
          stages: [],
          projectId: "p2",
          registrationId: sessionRegistration,
        }
      : null;
    const markup = content({
      view: view({ room: { id: "room-1", name: "包厢 01", state: "ready", session } }),
      mode: "staff",
      tab: "technician",
      registration,
    });
    expect(markup).toContain(expected);
  });

  it("the guest summary lists the loaded registration", () => {
    // Empty strings and an empty list read 未填写, and several focus areas are joined with 、. An
    // avoid answer of 有 with a blank note asks for the body part to be added.
    const registration = {
      id: "r1",
      oil: "玫瑰",
      aroma: "",
      focus: ["肩背", "腰部"],
      strength: "适中",
      avoid: "有",
      avoidNote: "",
      alerts: [],
    };
    const markup = content({ mode: "staff", tab: "technician", registration });
    expect(markup).toContain("<dt>精油</dt><dd>玫瑰</dd>");
    expect(markup).toContain("<dt>闻香</dt><dd>未填写</dd>");
    expect(markup).toContain("<dt>重点</dt><dd>肩背、腰部</dd>");
    expect(markup).toContain("<dt>避开部位</dt><dd>有，待补充部位</dd>");
    expect(markup).toContain("<dt>特别提醒</dt><dd>未填写</dd>");
    expect(markup).toContain("查看登记表");
  });

  it("新客登记 leaves the registration tab during a session with a loaded registration on a roster host", () => {
    const session = {
      id: "s1",
      roomId: "room-1",
      status: "running",
      activeMs: 0,
      anchorAt: 0,
      stages: [],
      projectId: "p2",
    };
    // Passed as a whole because view does not merge; localRegistration is the one addition to the
    // defaults.
    const capabilities = {
      servicePlans: 1,
      spaTiming: 2,
      staffAccess: 1,
      staffPasswordless: 1,
      localRegistration: 1,
      serviceGuidance: 1,
    } as const;
    const busy = view({ capabilities, room: { id: "room-1", name: "包厢 01", state: "serving", session } });
    expect(content({ view: busy, mode: "staff", tab: "registration", registration: { id: "r1" } })).not.toContain(
      "新客登记",
    );
    // The same view without a registration still offers the entry, so its absence above comes from
    // the loaded registration.
    expect(content({ view: busy, mode: "staff", tab: "registration" })).toContain("新客登记");
  });
});
