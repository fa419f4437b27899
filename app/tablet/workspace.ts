// The tablet's markup: the escaping tag, icons and action buttons, the top-level screens, the room workspace in
// guest and staff mode, project families and introductions, the update strip and panel, and the settings
// dialog; the service card, the start, call, upgrade, recharge and payment dialogs and the room music player.
// Pure builders from plain data, so Node tests run them too.
import { type ClockSession, timedStages } from "../core/clock.js";
import type { DeviceView } from "../core/lan-contract.js";
import { serviceScopeNote, stageGuideText } from "../core/service-guidance.js";
import { html, type Project, type SafeHtml, safe } from "../core/service-plan.js";
import { scheduleLabel, type TabletConfig } from "./domain.js";
import { flexibleBathNote, stageDurationText } from "./service-preferences.js";
import type { UpdateView } from "./update-view.js";

// ---- markup -------------------------------------------------------------------------------------------------

export { escapeText, html, type SafeHtml, safe, setHtml } from "../core/service-plan.js";

// ---- actions ------------------------------------------------------------------------------------------------

/** Every action a button of the tablet may carry. */
export const TABLET_ACTIONS = [
  "employee",
  "guest",
  "staffTab",
  "registrationEdit",
  "registrationNew",
  "registrationReload",
  "guideSelect",
  "projectIntro",
  "quickCall",
  "kioskExit",
  "backgroundVoice",
  "updateClose",
  "updateOpen",
  "updateInstall",
  "updateCheck",
  "scanPair",
  "close",
  "start",
  "preferences",
  "pause",
  "resume",
  "advance",
  "end",
  "call",
  "preset",
  "listenAgain",
  "upgrade",
  "recharge",
  "guestFeedback",
  "retry",
  "drop",
  "settings",
  "refresh",
  "music",
  "musicCollapse",
  "musicNext",
  "musicPrevious",
  "musicToggle",
  "musicVoice",
  "voice",
  "forget",
] as const;

/**
 * Derived from the list above, so adding a name there is enough for act and off to accept it, and
 * a misspelt name fails to compile.
 */
export type TabletAction = (typeof TABLET_ACTIONS)[number];

/** The attributes of a button that runs an action, with its id when it has one. */
export function act(name: TabletAction, id: unknown = ""): SafeHtml {
  // Compared with empty, null and undefined instead of tested for truth, because 0 is a valid id:
  // the first project family is drawn with data-id="0".
  const value = id === "" || id === null || id === undefined ? "" : String(id);
  // Without an id the attribute is left out entirely, so a handler can tell "no id" from a value.
  return value === "" ? html`data-action="${name}"` : html`data-action="${name}" data-id="${value}"`;
}

/** `disabled` when the action has no handler yet (its feature is not installed). */
function off(h: Pick<WorkspaceHelpers, "ready">, name: TabletAction, extra = false): SafeHtml {
  // The leading space lets callers place the result straight after the attributes from act. extra
  // disables a button for a reason of its own, such as an upgrade without a running session, even
  // when the handler is installed.
  return extra || !h.ready(name) ? safe(" disabled") : safe("");
}

// ---- icons --------------------------------------------------------------------------------------------------

const ICON_PATHS: Record<string, SafeHtml> = {
  previous: safe('<path d="M7 6v12"/><path d="M18 6l-8 6 8 6z"/>'),
  next: safe('<path d="M17 6v12"/><path d="M6 6l8 6-8 6z"/>'),
  play: safe('<path d="M8 5.5v13l10-6.5z"/>'),
  pause: safe('<path d="M9 6v12"/><path d="M15 6v12"/>'),
  music: safe('<path d="M9 18V6l10-2v12"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="16.5" cy="16" r="2.5"/>'),
  volume: safe(
    '<path d="M4 10v4h4l5 4V6L8 10z"/><path d="M16.5 9a4 4 0 0 1 0 6"/><path d="M19 6.5a7.5 7.5 0 0 1 0 11"/>',
  ),
  settings: safe(
    '<circle cx="12" cy="12" r="3"/><path d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8"/>',
  ),
  mic: safe(
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/>',
  ),
  upgrade: safe('<path d="M12 19V6"/><path d="M6.5 11.5L12 6l5.5 5.5"/><path d="M5 4h14"/>'),
  wallet: safe('<rect x="3.5" y="6" width="17" height="13" rx="2.5"/><path d="M3.5 10h17"/><path d="M15.5 14.5h2"/>'),
  repeat: safe(
    '<path d="M5 10a7 7 0 0 1 12-3l2 2"/><path d="M19 5v4h-4"/><path d="M19 14a7 7 0 0 1-12 3l-2-2"/><path d="M5 19v-4h4"/>',
  ),
};

/** A line icon in the current text colour, hidden from screen readers; an unknown name draws `music`. */
export function icon(name: string): SafeHtml {
  // The own-property test keeps inherited names such as "constructor" from being taken for icons.
  // The name "record", used by the music player, has no entry and therefore draws the music icon.
  const paths = Object.hasOwn(ICON_PATHS, name) ? ICON_PATHS[name] : ICON_PATHS.music;
  return html`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

// ---- top-level screens --------------------------------------------------------------------------------------

export function invalidPairingScreen(): SafeHtml {
  // Its only button carries the forget action, the same one that the connecting screen and the
  // settings dialog use to pair again.
  return html`<section class="screen notice-screen" aria-labelledby="screen-title">
    <h1 id="screen-title">配对已失效</h1>
    <p>前台已解除或更换配对，请重新扫码连接。</p>
    <p class="muted">本机缓存与待重试需求已保留，请先联系前台核对，再重新配对。</p>
    <button type="button" class="primary" ${act("forget")}>重新扫码配对</button>
  </section>`;
}

/**
 * Keeps an exit besides retrying: pairing again is offered on each device, an update check only
 * inside the wrapper app.
 */
export function connectingScreen(base: string, native: boolean): SafeHtml {
  return html`<section class="screen notice-screen" aria-labelledby="screen-title">
    <h1 id="screen-title">正在连接前台</h1>
    <p class="muted">${base}</p>
    <div class="button-row">
      <button type="button" class="primary" ${act("refresh")}>重新连接</button>
      ${native ? html`<button type="button" ${act("updateCheck")}>检查新版</button>` : ""}
      <button type="button" ${act("forget")}>重新配对</button>
    </div>
  </section>`;
}

/**
 * Values for one drawing of the pairing page. They are written into the markup as initial field
 * values, so a redraw replaces what was typed unless the caller passes it back in.
 */
export interface PairScreenData {
  native: boolean;
  /** The host address field's value. */
  base: string;
  name: string;
  /** The scan button is disabled while a QR pairing runs. */
  scanning: boolean;
}

export function pairScreen(data: PairScreenData): SafeHtml {
  // Outside the wrapper app the label explains where scanning works, but the button is disabled
  // only by a running scan.
  const scanLabel = data.native ? "扫码连接前台" : "扫码功能请在安卓助手中使用";
  // In the wrapper app the manual form is folded and its address can be edited; in a plain browser
  // it is open and the address is read-only. Because of novalidate the browser does not enforce
  // the required and pattern attributes on submit, so the submit handler must check them and can
  // use the empty error line.
  return html`<section class="screen pair-screen" aria-labelledby="pair-title">
    <div class="pair-brand">
      <img src="brand.svg" width="196" height="48" alt="青屿鹿 SPA" />
      <small>房间助手</small>
    </div>
    <p class="eyebrow">欢迎使用房间服务平板</p>
    <h1 id="pair-title">连接这间房的前台</h1>
    <p class="muted">5台平板分别绑定5个房间。完成一次配对，之后打开即可使用。</p>
    <div class="card scan-card">
      <h2>扫一扫，连接前台</h2>
      <p>前台选择本房间，平板扫描配对二维码即可。</p>
      <button type="button" class="primary wide" id="scan-pair" ${act("scanPair")}${data.scanning ? safe(" disabled") : ""}>${scanLabel}</button>
      <p class="pair-status" id="pair-status" role="status"></p>
      <small class="muted">首次扫码需允许相机权限，仅用于识别配对码。</small>
    </div>
    <details class="card manual-pair"${data.native ? "" : safe(" open")}>
      <summary>手动输入地址与配对码</summary>
      <form id="pair-form" class="field-list" novalidate>
        <label class="field"><span>Windows主机地址</span>
          <input name="base" required value="${data.base}" placeholder="例如 http://192.168.1.20:17780" autocomplete="off"${data.native ? "" : safe(" readonly")} /></label>
        <label class="field"><span>6位配对码</span>
          <input name="code" required inputmode="numeric" pattern="[0-9]{6}" maxlength="6" placeholder="前台生成的6位数字" autocomplete="off" /></label>
        <label class="field"><span>平板名称</span>
          <input name="name" required maxlength="40" value="${data.name}" /></label>
        <p class="muted small">在 Windows 主机的“平板连接”中开启连接服务，为本房间生成配对码。主机和平板需连接同一店内网络。</p>
        <p class="form-error" role="alert"></p>
        <button type="submit" class="primary wide">连接并绑定房间</button>
      </form>
    </details>
    ${data.native ? html`<button type="button" class="wide" ${act("updateCheck")}>检查软件更新</button>` : ""}
  </section>`;
}

// ---- room workspace -----------------------------------------------------------------------------------------

export type StaffTab = "registration" | "technician" | "settings";

/**
 * The order here is the order on screen. Each id also forms the button's element id and the value
 * sent with staffTab, so renaming one affects the page's handlers as well.
 */
export const STAFF_TABS: readonly [StaffTab, string][] = [
  ["registration", "接待登记"],
  ["technician", "技师操作"],
  ["settings", "设备设置"],
];

/**
 * Passed in so that the builders stay free of page state. The two optional members are simply
 * skipped when absent, and the rest of the page is still drawn.
 */
export interface WorkspaceHelpers {
  icon: (name: string) => SafeHtml;
  /** Whether an action's handler is installed; buttons of the others are drawn disabled. */
  ready: (name: TabletAction) => boolean;
  /** The room music mini player. */
  miniPlayer?: () => SafeHtml;
  /** The in-service card of the running session. */
  serviceCard?: (view: DeviceView) => SafeHtml;
}

/**
 * The content is finished markup and goes into the frame as it is; the caller chooses it to match
 * mode and tab.
 */
export interface RoomShellData {
  view: DeviceView;
  mode: "guest" | "staff";
  tab: StaffTab;
  online: boolean;
  content: SafeHtml;
}

/** The room workspace around its content panel: header, badge, notes and the staff tabs. */
export function roomShell(data: RoomShellData, h: Pick<WorkspaceHelpers, "icon">): SafeHtml {
  const staff = data.mode === "staff";
  // A view without a room is treated like an idle one, and the heading falls back to a general
  // room name.
  const session = data.view.room?.session ?? null;
  const roomName = data.view.room?.name ?? "本房间";
  // Used only for the panel's data-tab in staff mode; an unknown tab gives an empty label and no
  // error.
  const tabLabel = STAFF_TABS.find(([id]) => id === data.tab)?.[1] ?? "";
  // Only the selected tab has tabindex 0 and the others have -1, the usual pattern for a tab list,
  // so moving between tabs with arrow keys needs a script. The pending line starts hidden and
  // empty and has an id, so it can be filled without redrawing the page.
  return html`<div class="shell ${staff ? "staff-workspace" : "guest-workspace"} ${session ? "in-service" : "idle"}">
    <header class="room-header">
      <div class="brand" role="region" aria-label="青屿鹿房间助手"><img src="brand.svg" width="196" height="48" alt="青屿鹿 SPA" /></div>
      <div class="room-title">
        ${staff ? html`<small>${roomName}</small><h1>员工工作台</h1>` : html`<h1>${roomName}</h1>`}
      </div>
      <div class="header-side">
        <span class="badge${data.online ? "" : " offline"}" id="connection-badge">${data.online ? "前台已连接" : "连接中"}</span>
        ${
          staff
            ? html`<button type="button" class="access" ${act("guest")}>回到客人页</button>`
            : html`<button type="button" class="access" ${act("employee")}>${h.icon("settings")}<span>员工入口</span></button>`
        }
      </div>
    </header>
    ${data.online ? "" : html`<p class="offline-note" role="status">前台连接中，当前计时继续。未送达的需求可在连接恢复后重试。</p>`}
    <p class="pending-line" id="pending-line" hidden></p>
    ${
      staff
        ? html`<div class="staff-tabs" role="tablist" aria-label="员工功能">${STAFF_TABS.map(
            ([id, label]) =>
              html`<button type="button" role="tab" id="tab-${id}" aria-controls="content-panel" aria-selected="${id === data.tab ? "true" : "false"}" tabindex="${id === data.tab ? "0" : "-1"}" ${act("staffTab", id)}>${label}</button>`,
          )}</div>`
        : ""
    }
    <main class="content-panel" id="content-panel"${staff ? html` role="tabpanel" aria-labelledby="tab-${data.tab}"` : ""} data-tab="${staff ? tabLabel : ""}">${data.content}</main>
  </div>`;
}

// ---- project families ---------------------------------------------------------------------------------------

export interface ProjectFamily {
  /**
   * The shared name without its minutes, which may be empty when a project is named by its
   * duration alone.
   */
  name: string;
  projects: Project[];
}

/**
 * Anchored to the end, so only a closing duration is removed; minutes in the middle of a name stay
 * part of the family.
 */
const TRAILING_MINUTES = /\s*\d+\s*分钟\s*$/;

/** The family of a project name: the name without trailing minutes ("沉浸头部舒缓 60分钟" → "沉浸头部舒缓"). */
export function familyName(name: string): string {
  // A null or undefined name becomes an empty string here and does not throw.
  return String(name ?? "")
    .replace(TRAILING_MINUTES, "")
    .trim();
}

/** Projects grouped by family, families in the order of their first project, projects in list order. */
export function groupProjects(projects: readonly Project[] | null | undefined): ProjectFamily[] {
  // A null list gives an empty result, so callers can map over it without a check.
  const families: ProjectFamily[] = [];
  for (const project of projects ?? []) {
    const name = familyName(project.name);
    // The search covers all families so far, not just the last one. A 60, B 90, A 90 therefore
    // becomes A with 60 and 90, then B with 90, even though the A entries were not adjacent.
    let family = families.find((entry) => entry.name === name);
    if (!family) {
      family = { name, projects: [] };
      families.push(family);
    }
    family.projects.push(project);
  }
  return families;
}

/**
 * Two variants of 60 and 90 minutes give "60 / 90"; the unit is added once by the caller.
 */
const minutesOf = (family: ProjectFamily): string =>
  family.projects.map((project) => project.actualServiceMinutes).join(" / ");

/** The introduction dialog's body of one family. */
export function projectIntroBody(family: ProjectFamily): SafeHtml {
  // Here each duration carries its own unit. The stage names come from the first flow only, and a
  // project without flows gets an empty paragraph.
  return html`<p class="intro-minutes">可选时长：${family.projects.map((project) => `${project.actualServiceMinutes}分钟`).join(" / ")}</p>
    ${family.projects.map(
      (project) => html`<section class="intro-project">
        <h3>${project.name}</h3>
        <p>${(project.flows?.[0]?.stages ?? []).map((stage) => stage.area).join(" · ")}</p>
      </section>`,
    )}`;
}

/**
 * Fixed content without parameters; the picture is loaded by a relative path, so it must be served
 * beside the page.
 */
export function feedbackBody(): SafeHtml {
  return html`<p>微信扫码，向门店反馈意见或投诉。</p>
    <img class="feedback-qr" src="feedback-qr.png" width="208" height="208" alt="联系门店的企业微信二维码" />
    <p class="muted">如需现场协助，请呼叫前台。</p>`;
}

// ---- content panel ------------------------------------------------------------------------------------------

export interface WorkspaceData {
  view: DeviceView;
  mode: "guest" | "staff";
  /**
   * Has no effect in guest mode, where the guest page is drawn whatever tab was last chosen.
   */
  tab: StaffTab;
  /** The project selected in the staff guide. */
  selectedProjectId: string;
  /** The registration loaded by the staff workspace, or none. */
  registration: Record<string, any> | null;
  /** The room music volume, 0-100. */
  volume?: number;
}

/** The markup of the content panel. */
export function workspaceContent(data: WorkspaceData, h: WorkspaceHelpers): SafeHtml {
  // Guest mode is tested first, so a leftover staff tab cannot bring staff controls onto the guest
  // page.
  if (data.mode === "guest") return guestPage(data, h);
  if (data.tab === "registration") return registrationTab(data, h);
  if (data.tab === "settings") {
    // The tab itself holds no settings; its one button opens the dialog whose body settingsBody
    // builds.
    return html`<section class="panel settings-tab">
      <h2>设备设置</h2>
      <p class="muted">连接、声音与软件更新</p>
      <button type="button" class="primary" ${act("settings")}${off(h, "settings")}>打开设备设置</button>
    </section>`;
  }
  // The technician tab is the fallback for any tab value not handled above.
  return technicianTab(data, h);
}

/**
 * The percentage in the output element is only the starting text and has to be updated by a script
 * when the slider moves.
 */
function volumeSlider(volume: number): SafeHtml {
  return html`<label class="volume-row">${icon("volume")}<span class="sr-only">房间音乐音量</span>
    <input type="range" class="music-volume" name="guestVolume" min="0" max="100" step="1" value="${volume}" aria-label="房间音乐音量" />
    <output class="volume-label">${volume}%</output></label>`;
}

/**
 * Works with and without a session. Calls, music and introductions are drawn in both cases, while
 * the current project line and an enabled upgrade button need a running session.
 */
function guestPage(data: WorkspaceData, h: WorkspaceHelpers): SafeHtml {
  const session = data.view.room?.session ?? null;
  // May find nothing when the session's project is no longer in the list; the line below then uses
  // the name kept in the session.
  const project = session ? data.view.projects.find((entry) => entry.id === session.projectId) : undefined;
  // Each family button carries its index in this list. The index has meaning only against the same
  // project list grouped by groupProjects, so a handler must resolve it in the same way.
  const families = groupProjects(data.view.projects);
  const volume = 35;
  // A quick call puts its whole message into data-id, for example "温水 1 杯", while the third button
  // has none. For project p4 the music heading gives way to a stage heading and three empty
  // elements with ids; the player and the volume slider stay in both cases.
  return html`<div class="guest-page">
    <section class="welcome">
      <h2>让身心慢下来</h2>
      <p>需要什么，随时叫我们。</p>
    </section>
    <section class="panel service-panel" aria-labelledby="service-title">
      <h2 id="service-title">房间服务</h2>
      <button type="button" class="call-button primary" ${act("call")}${off(h, "call")}>${h.icon("mic")}<span>呼叫前台</span></button>
      <div class="quick-calls">
        <button type="button" ${act("quickCall", "毛巾 1 条")}${off(h, "quickCall")}>毛巾</button>
        <button type="button" ${act("quickCall", "温水 1 杯")}${off(h, "quickCall")}>温水</button>
        <button type="button" ${act("quickCall")}${off(h, "quickCall")}>其他需求</button>
      </div>
    </section>
    <section class="panel music-panel">
      ${
        session && session.projectId === "p4"
          ? html`<h2>当前部位</h2>
            <p class="current-stage" id="current-stage"></p>
            <p class="stage-clock" id="stage-clock"></p>
            <p class="finish-line muted" id="finish-line"></p>`
          : html`<h2>房间音乐</h2>`
      }
      ${h.miniPlayer ? h.miniPlayer() : ""}
      ${volumeSlider(volume)}
    </section>
    <section class="panel intro-panel" aria-labelledby="intro-title">
      <h2 id="intro-title">项目介绍</h2>
      <p class="muted">点击了解护理内容</p>
      <div class="family-list">
        ${families.map(
          (family, index) =>
            html`<button type="button" class="family" ${act("projectIntro", index)}><strong>${family.name}</strong><span>${minutesOf(family)}分钟</span></button>`,
        )}
      </div>
    </section>
    <nav class="panel other-services" aria-label="其他服务">
      ${
        session
          ? html`<p class="muted">当前项目：${project?.name ?? session.projectName ?? ""}${session.status === "paused" ? " · 已暂停" : ""}</p>`
          : ""
      }
      <button type="button" ${act("upgrade")}${off(h, "upgrade", !session)}>${h.icon("upgrade")}<span>加项咨询</span></button>
      <button type="button" ${act("recharge")}${off(h, "recharge")}>${h.icon("wallet")}<span>会员服务</span></button>
      <button type="button" ${act("guestFeedback")}>服务反馈</button>
    </nav>
  </div>`;
}

function registrationTab(data: WorkspaceData, h: WorkspaceHelpers): SafeHtml {
  const session = data.view.room?.session ?? null;
  // Hides the new-guest button while a registered service runs on a host with local registration.
  // All three conditions are needed: without a registration, the button must stay so that one can
  // be made.
  const hideNew = data.view.capabilities?.localRegistration === 1 && !!session && !!data.registration;
  // The inner container is left empty and carries an id. Redrawing this tab therefore discards
  // whatever was mounted inside it, which is why input has to be collected first.
  return html`<section class="panel registration-tab">
    <div class="panel-head">
      <h2>接待登记</h2>
      <div class="button-row">
        <button type="button" ${act("registrationReload")}${off(h, "registrationReload")}>重新读取</button>
        ${hideNew ? "" : html`<button type="button" ${act("registrationNew")}${off(h, "registrationNew")}>新客登记</button>`}
      </div>
    </div>
    <div class="registration-form" id="registration-form"></div>
  </section>`;
}

function technicianTab(data: WorkspaceData, h: WorkspaceHelpers): SafeHtml {
  const session = data.view.room?.session ?? null;
  const note = html`<p class="muted small">项目、时长和上钟以茂日为准。</p>`;
  // A running session replaces the whole project guide with its card, so no other project can be
  // started from this tab in the meantime.
  if (session) {
    return html`<div class="technician-tab">
      ${h.serviceCard ? h.serviceCard(data.view) : ""}
      ${guestSummary(data, h)}
      ${note}
    </div>`;
  }
  // An empty or outdated id finds nothing, and the card then asks for a choice and draws no start
  // button.
  const selected = data.view.projects.find((project) => project.id === data.selectedProjectId);
  const families = groupProjects(data.view.projects);
  // Each family is one group of duration buttons, with aria-pressed marking the chosen one. The
  // card previews at most five stages of the project's first flow, and its button passes the
  // project id on to the start action.
  return html`<div class="technician-tab">
    <section class="panel guide-panel" aria-labelledby="guide-title">
      <h2 id="guide-title">项目指引</h2>
      <p class="muted">按茂日已确认的项目选择</p>
      ${families.map(
        (family) => html`<div class="guide-family">
          <h3>${family.name}</h3>
          <div class="button-row">${family.projects.map(
            (project) =>
              html`<button type="button" class="chip" aria-pressed="${project.id === data.selectedProjectId ? "true" : "false"}" ${act("guideSelect", project.id)}>${project.actualServiceMinutes}分钟</button>`,
          )}</div>
        </div>`,
      )}
    </section>
    <div class="guide-side">
      ${guestSummary(data, h)}
      <section class="panel guide-card">
        <h2>护理指引</h2>
        <p class="muted">尚未开启</p>
        ${
          selected
            ? html`<h3>${selected.name}</h3>
              <p>${(selected.flows?.[0]?.stages ?? [])
                .slice(0, 5)
                .map((stage) => stage.area)
                .join(" → ")}</p>
              <button type="button" class="primary" ${act("start", selected.id)}${off(h, "start")}>查看护理指引</button>`
            : html`<p>选择项目，查看本次护理流程。</p>`
        }
      </section>
    </div>
    ${note}
  </div>`;
}

/**
 * Gives an empty string for anything that is not an array and drops empty entries, so the summary
 * can show its "not filled in" text.
 */
const joined = (value: unknown): string => (Array.isArray(value) ? value.filter(Boolean).join("、") : "");

/** The guest summary "本次客人要求" of the technician tab. */
export function guestSummary(
  data: Pick<WorkspaceData, "view" | "registration">,
  h: Pick<WorkspaceHelpers, "ready">,
): SafeHtml {
  const session = data.view.room?.session ?? null;
  const registration = data.registration;
  // Depends only on whether a registration exists, so it can offer to view one while the body says
  // that the current session has none yet.
  const button = html`<button type="button" ${act("registrationEdit")}${off(h, "registrationEdit")}>${registration ? "查看登记表" : "填写本次偏好"}</button>`;
  let body: SafeHtml;
  // During a session, the registration is shown only when the session refers to it; otherwise an
  // earlier guest's wishes would appear as the current ones. Without a session the latest
  // registration is shown.
  if (!registration || (session && session.registrationId !== registration.id)) {
    body = html`<p class="muted">${session ? "本次尚未登记，最近记录保留在登记页。" : "本房间还没有服务偏好登记。"}</p>`;
  } else {
    // Three cases: an explicit none is shown as such, a yes shows its note or asks for the missing
    // body part, and any other value counts as not filled in.
    const avoid =
      registration.avoid === "无"
        ? "无"
        : registration.avoid === "有"
          ? registration.avoidNote || "有，待补充部位"
          : "未填写";
    const rows: [string, unknown][] = [
      ["精油", registration.oil],
      ["闻香", registration.aroma],
      ["重点", joined(registration.focus)],
      ["力度", registration.strength],
      ["避开部位", avoid],
      ["特别提醒", joined(registration.alerts)],
    ];
    // Tests for empty, null and undefined only, so a value such as 0 would still be printed.
    body = html`<dl class="summary-list">${rows.map(
      ([label, value]) =>
        html`<div><dt>${label}</dt><dd>${value === "" || value == null ? "未填写" : value}</dd></div>`,
    )}</dl>`;
  }
  return html`<section class="panel guest-summary">
    <div class="panel-head"><h2>本次客人要求</h2>${button}</div>
    ${body}
  </section>`;
}

// ---- dialogs ------------------------------------------------------------------------------------------------

export interface ModalShape {
  /**
   * The flags below act separately. Hiding the cancel button does not hide the close button in the
   * corner, and the other way round.
   */
  title: string;
  body: SafeHtml;
  /**
   * Has an effect only together with hasSubmit; the default label is a plain confirmation.
   */
  submitLabel?: string;
  /** Whether a submit handler is given (the form then has its actions). */
  hasSubmit: boolean;
  /**
   * Leaves out the cancel button, so cancelLabel is then ignored.
   */
  singleAction?: boolean;
  cancelLabel?: string;
  /**
   * Removes the corner close button only. A dialog meant to offer nothing but confirmation also
   * needs singleAction.
   */
  confirmOnly?: boolean;
}

/** The general dialog's content. */
export function modalContent(shape: ModalShape): SafeHtml {
  // A form with method="dialog" closes its dialog on submit by itself, so a handler that wants to
  // keep it open after an error has to prevent the default. The alert line is present even without
  // a submit button, and novalidate leaves checking the fields to the handler.
  return html`<div class="dialog-head">
      <h2 id="dialog-title">${shape.title}</h2>
      ${shape.confirmOnly ? "" : html`<button type="button" class="dialog-close" aria-label="关闭" ${act("close")}>×</button>`}
    </div>
    <form class="dialog-form" method="dialog" novalidate>
      <div class="dialog-body">${shape.body}</div>
      <p class="form-error" role="alert"></p>
      ${
        shape.hasSubmit
          ? html`<div class="dialog-actions">
            ${shape.singleAction ? "" : html`<button type="button" class="cancel" ${act("close")}>${shape.cancelLabel ?? "取消"}</button>`}
            <button type="submit" class="primary">${shape.submitLabel ?? "确定"}</button>
          </div>`
          : ""
      }
    </form>`;
}

/**
 * With calls still waiting for delivery the body names their number and says that they will be
 * cleared too; with 0 the warning is absent.
 */
export function forgetBody(pending: number): SafeHtml {
  return html`<p>将清除这台平板的连接资料和缓存。主机上的服务记录会保留。</p>
    ${pending > 0 ? html`<p class="warning">还有 ${pending} 条需求尚未确认送达，请先向前台核对。确认重新配对后会清除这些待重试需求。</p>` : ""}`;
}

// ---- software update ----------------------------------------------------------------------------------------

export function updateStrip(view: UpdateView): SafeHtml {
  // Draws whatever view it is given. Whether the strip appears at all is told by the view's
  // visible flag, which the caller has to test.
  return html`<div class="update-strip-text"><strong>${view.title}</strong><span>${view.detail}</span></div>
    <button type="button" ${act("updateOpen")}>查看更新</button>`;
}

/**
 * Takes action, label and disabled state from the view together, so the button cannot offer an
 * installation while its text speaks of a check.
 */
export function updatePanel(view: UpdateView, currentVersion: string): SafeHtml {
  // The progress bar exists only while downloading. The current version is a separate argument
  // because the view describes the offered update, not the installed app; when empty, a dash is
  // shown.
  return html`<p class="muted">当前版本 V${currentVersion || "—"}</p>
    <h3 class="update-title">${view.busy ? safe('<span class="spinner" aria-hidden="true"></span>') : ""}${view.title}</h3>
    <p>${view.detail}</p>
    ${view.status === "downloading" ? html`<progress max="100" value="${view.progress}" aria-label="更新下载进度"></progress>` : ""}
    <button type="button" class="primary wide" ${act(view.action)}${view.disabled ? safe(" disabled") : ""}>${view.label}</button>
    <p class="muted small">覆盖更新会保留配对、音乐和设置。</p>`;
}

/** The settings dialog's update hint. */
export function updateHint(view: UpdateView, version: string): string {
  // Switches to the downloaded text for both ready states, including the one that waits for the
  // system's confirmation.
  return view.ready ? `V${version} 已下载，空闲时可安装` : "房间空闲时自动下载，安装由你确认";
}

// ---- settings -----------------------------------------------------------------------------------------------

export function connectionLine(config: TabletConfig): string {
  const connection = config.connection;
  // A missing connection record is reported as unavailable, which differs from a record saying
  // that the connection is not running.
  if (!connection || typeof connection !== "object") return "后台连接状态暂不可用";
  return connection.running ? "后台连接已启动" : "后台连接尚未启动，重新打开助手后重试";
}

export function powerLine(config: TabletConfig): string {
  // Has three outcomes: an explicit false asks for a change, an explicit true reports success, and
  // a missing value gives a neutral instruction.
  const exempt = config.connection?.batteryExempt;
  if (exempt === false) return "系统电池设置可能限制后台连接，请选择“不优化”。";
  if (exempt === true) return "已允许系统后台运行";
  return "请在系统设置中允许助手后台运行。";
}

export function kioskLine(config: TabletConfig): string {
  const kiosk = config.kiosk;
  // No record yet is shown as a check in progress and not as unlocked.
  if (!kiosk || typeof kiosk !== "object") return "正在检查退出保护…";
  // Locked wins over needing setup. An error is appended to the state and does not replace it, so
  // both stay readable.
  const state = kiosk.locked ? "已锁定" : kiosk.needsSetup ? "等待系统配置" : "尚未锁定";
  return kiosk.error ? `${state} · ${kiosk.error}` : state;
}

export function recognitionLine(config: TabletConfig): string {
  const recognition = config.recognition;
  // A missing, empty or non-text message falls back to the checking text; the last provider is
  // added only when there is one.
  const message =
    (recognition && typeof recognition.message === "string" && recognition.message) || "正在检查前台语音服务…";
  return recognition?.lastProvider ? `${message} · 最近一次：${recognition.lastProvider}` : message;
}

export function voiceHoursLine(config: TabletConfig, opening: string): string {
  // The switch is tested before the hours, so a disabled microphone is not announced as resuming
  // at opening time. Both tests need a strict false, and a missing setting counts as on and open.
  if (config.voiceEnabled === false) return "自动监听已关闭";
  if (config.voiceHoursOpen === false) return `休息时段 · 麦克风已暂停，${opening}自动恢复`;
  return "营业时段 · 息屏后也能说“呼叫前台”";
}

/**
 * Minutes and their labels, where 0 means that the screen stays on. The option is marked by exact
 * number comparison, so a configured value that is missing here, such as 15, leaves none marked.
 */
export const IDLE_SCREEN_CHOICES: readonly [number, string][] = [
  [5, "5分钟"],
  [10, "10分钟"],
  [20, "20分钟"],
  [30, "30分钟"],
  [60, "60分钟"],
  [0, "始终常亮"],
];

/**
 * Gathers what the dialog shows at the moment it is built. Several lines carry ids, so they can be
 * refreshed later without redrawing the sliders under the user's finger.
 */
export interface SettingsData {
  native: boolean;
  /**
   * Null before the tablet is bound to a room; the dialog then says so and still opens.
   */
  roomName: string | null;
  config: TabletConfig;
  hours: { open?: unknown; close?: unknown } | null | undefined;
  opening: string;
  /** The host address shown under "更多设置". */
  base: string;
  hint: string;
}

/** The body of the settings dialog "平板设置". */
export function settingsBody(data: SettingsData, h: Pick<WorkspaceHelpers, "ready">): SafeHtml {
  const config = data.config;
  // Built once and used twice, for the daily hours and in the longer explanation, so the two
  // cannot differ.
  const label = scheduleLabel(data.hours, config.voiceHoursLabel);
  // Checked by type because 0 is a real choice here: a fallback by truth would turn "always on"
  // into 20 minutes.
  const minutes = typeof config.idleScreenMinutes === "number" ? config.idleScreenMinutes : 20;
  // For the same reason a stored 0, which mutes the narration, stays 0 and does not become the
  // default.
  const narration = typeof config.narrationVolume === "number" ? config.narrationVolume : 35;
  const prompt = typeof config.promptVolume === "number" ? config.promptVolume : 55;
  // Connection, update and kiosk sections are drawn only in the wrapper app, so code that
  // refreshes line-connection, line-power, line-update or line-kiosk must accept that they are
  // absent in a browser. Voice, screen and volume sections are drawn in both.
  return html`<div class="settings-summary"><strong>${data.roomName ?? "尚未绑定"}</strong><span class="muted">V${config.version || "0.6.0"}</span></div>
    ${
      data.native
        ? html`<section class="settings-section">
        <h3>息屏连接</h3>
        <p class="status-line" id="line-connection">${connectionLine(config)}</p>
        <p class="muted small">后台保持通讯，网络恢复后自动重试，不受语音开关影响。</p>
        <p class="status-line" id="line-power">${powerLine(config)}</p>
        <button type="button" ${act("backgroundVoice")}>后台运行设置</button>
      </section>
      <section class="settings-section">
        <h3>软件更新</h3>
        <p class="status-line" id="line-update">${data.hint}</p>
        <button type="button" ${act("updateOpen")}>查看更新</button>
      </section>
      <section class="settings-section">
        <h3>退出保护</h3>
        <p class="status-line" id="line-kiosk">${kioskLine(config)}</p>
        <p class="muted small">普通安装需先完成系统配置，完整退出保护以本机状态为准。</p>
        <button type="button" ${act("kioskExit")}>退出到桌面</button>
      </section>`
        : ""
    }
    <section class="settings-section">
      <h3>音乐语音控制</h3>
      <p>直接说“上一首 / 下一首 / 暂停音乐 / 播放音乐”</p>
      <p class="muted small">本地识别 · 跟随语音呼叫开关与营业时段 · 仅控制本房间音乐</p>
      <button type="button" ${act("musicVoice")}${off(h, "musicVoice")}>${config.musicVoiceEnabled === false ? "开启音乐语音" : "关闭音乐语音"}</button>
    </section>
    <section class="settings-section">
      <h3>语音呼叫</h3>
      <p>每天${label} · 北京时间</p>
      <p class="status-line" id="line-voice-hours">${voiceHoursLine(config, data.opening)}</p>
      <p class="status-line" id="line-recognition">${recognitionLine(config)}</p>
      <button type="button" ${act("voice")}${off(h, "voice")}>${config.voiceEnabled === false ? "开启语音" : "关闭语音"}</button>
    </section>
    <section class="settings-section">
      <h3>空闲息屏</h3>
      <p class="muted small">服务中与暂停时保持常亮，空闲无操作后使用系统息屏</p>
      <label class="field"><span>空闲息屏时间</span>
        <select class="idle-screen" name="idleScreenMinutes">${IDLE_SCREEN_CHOICES.map(
          ([value, text]) =>
            html`<option value="${value}"${value === minutes ? safe(" selected") : ""}>${text}</option>`,
        )}</select></label>
    </section>
    <section class="settings-section">
      <h3>项目旁白 · Vivian</h3>
      <p class="muted small">每次服务随机选一套，按摩旁白更轻；调至 0 可关闭</p>
      <label class="field"><span>项目人声音量</span>
        <input type="range" class="narration-volume" min="0" max="100" step="1" value="${narration}" /></label>
    </section>
    <section class="settings-section">
      <h3>呼叫与提醒 · Vivian</h3>
      <p class="muted small">单独调节问候、呼叫回执和到钟提示</p>
      <label class="field"><span>呼叫与提醒音量</span>
        <input type="range" class="prompt-volume" min="0" max="100" step="1" value="${prompt}" /></label>
    </section>
    <details class="settings-section more-settings">
      <summary>更多设置</summary>
      <p>主机：${data.base}</p>
      <p class="muted small">自动监听随前台营业时间（北京时间${label}）同步；其余时间释放麦克风，后台保留定时管理。手动关闭语音后不会自动开启。营业时段在本地识别唤醒词；前台开启在线识别后，仅将唤醒后的短段需求语音发送给腾讯云，本程序不保存录音。断网时使用离线识别。若息屏后无法呼叫，请允许助手后台运行；系统显示设置请开启自动息屏。</p>
      <div class="button-row">
        <button type="button" ${act("refresh")}>重新同步</button>
        ${data.native ? html`<button type="button" ${act("backgroundVoice")}>后台运行设置</button>` : ""}
        <button type="button" class="danger" ${act("forget")}>重新配对</button>
      </div>
    </details>`;
}

// ---- service card, requests and room music ------------------------------------------------------------------

const RING_LABELS: Readonly<Record<string, string>> = { "flexible-bath": "整套剩余时间", "after-bath": "服务剩余时间" };

/** The technician tab's card of the running service; the tick fills its live texts. */
export function serviceCard(view: DeviceView, h: Pick<WorkspaceHelpers, "ready">): SafeHtml {
  const session = view.room?.session;
  // Without a session the card is empty markup, so a caller may insert the result without
  // checking.
  if (!session) return safe("");
  const flexible = session.timingMode === "flexible-bath";
  // The count, the rows and their data-stage numbers all come from this one list; a script that
  // marks the current row must count over the same stages and not over the project's flows.
  const stages = timedStages(session as ClockSession);
  // Later parts can be changed only when the session kept its source project, the timing is not
  // the flexible bath, and the host announces exactly version 1 of service plans.
  const adjustable = !!session.sourceProject && !flexible && view.capabilities?.servicePlans === 1;
  const note = flexible ? flexibleBathNote : serviceScopeNote(session);
  // The own-property test gives any unlisted or missing timing mode the general label.
  const ring = Object.hasOwn(RING_LABELS, session.timingMode ?? "") ? RING_LABELS[session.timingMode] : "项目剩余时间";
  // The times start as placeholders and the stage texts are empty, so nothing useful is shown
  // until the first tick. A paused session offers resume in place of pause. The confirm button is
  // drawn hidden, and revealing it is left to the script. Positions are padded: index 0 is shown
  // as 01.
  return html`<section class="panel service-card" aria-labelledby="service-variant">
      <div class="service-top">
        <h2 id="service-variant">${session.variant ?? session.projectName ?? ""}</h2>
        <span class="badge service-badge" id="service-badge">服务中</span>
      </div>
      <div class="service-main">
        <div class="service-ring" id="service-ring" style="--progress: 0%">
          <span class="ring-label">${ring}</span>
          <strong class="ring-total" id="service-total">00:00</strong>
          <span class="ring-finish" id="service-finish"></span>
        </div>
        <div class="service-now">
          <small class="eyebrow">CURRENT STEP</small>
          <h3 id="service-stage"></h3>
          <p class="service-clock" id="service-clock"></p>
          <p class="service-part" id="service-part" aria-hidden="true"></p>
          <p class="service-next" id="service-next"></p>
        </div>
      </div>
      <div class="service-toolbar">
        ${
          session.status === "paused"
            ? html`<button type="button" ${act("resume")}${off(h, "resume")}>继续服务</button>`
            : html`<button type="button" ${act("pause")}${off(h, "pause")}>暂停服务</button>`
        }
        <button type="button" class="primary" id="service-advance" ${act("advance")} hidden>确认本环节完成</button>
        <button type="button" class="danger" ${act("end")}${off(h, "end")}>结束服务</button>
      </div>
    </section>
    <section class="panel service-flow" aria-labelledby="service-flow-title">
      <div class="panel-head">
        <h2 id="service-flow-title">本次服务流程</h2>
        ${adjustable ? html`<button type="button" ${act("preferences")}${off(h, "preferences")}>调整后续部位</button>` : ""}
        <span class="muted">${stages.length} 个环节</span>
      </div>
      <ol class="stage-rows">
        ${stages.map((stage, index) => {
          const guide = stageGuideText(session, stage);
          return html`<li class="stage-row" data-stage="${index}">
            <span class="stage-position">${String(index + 1).padStart(2, "0")}</span>
            <span class="stage-area">${stage.area}${guide ? html`<small>${guide}</small>` : ""}</span>
            <span class="stage-length">${stageDurationText(session, stage, index)}</span>
          </li>`;
        })}
      </ol>
      ${note ? html`<p class="muted small service-note">${note}</p>` : ""}
    </section>`;
}

/**
 * The flag decides between an empty place for the preference editor and a note that the host must
 * be upgraded first.
 */
export interface StartDialogData {
  project: Project;
  /** Whether the view offers the preference editor. */
  plans: boolean;
}

/** The start dialog's body; the editor mounts into `#start-preferences`. */
export function startBody(data: StartDialogData): SafeHtml {
  const { project } = data;
  const flexible = project.timingMode === "flexible-bath";
  const afterBath = project.timingMode === "after-bath";
  // A flexible bath shows the full duration; other projects prefer the timed part when it is
  // given. With 120 minutes in total and 90 timed, the flexible mode shows 120 and any other mode
  // 90.
  const minutes = flexible
    ? project.actualServiceMinutes
    : (project.timedServiceMinutes ?? project.actualServiceMinutes);
  // The bath modes are tested before the gift, so a bath project explains when its clock starts
  // and does not mention gift minutes even when it has some.
  const startLine = flexible
    ? html`<small data-start-note>开始泡浴时启动</small>`
    : afterBath
      ? html`<small data-start-note>从闻香礼开始计时</small>`
      : project.giftMinutes > 0
        ? html`<small>含赠送15分钟</small>`
        : "";
  // The editor's container is empty and has to be filled after the dialog is in the page. Without
  // plans, the upgrade note is left out for the flexible bath, which gets its own explanation
  // above.
  return html`<div class="start-summary"><strong class="start-minutes">${minutes}<span>分钟</span></strong>${startLine}</div>
    ${project.spaTimingReviewPending ? html`<p class="note">自定义流程已保留，尚未采用新汤泉规则</p>` : ""}
    ${flexible ? html`<p class="note">含泡浴，共${project.actualServiceMinutes}分钟。开始泡浴时启动。${flexibleBathNote}</p>` : ""}
    ${afterBath ? html`<p class="note">泡浴、搓背和转床完成后，从第一项实际服务开始计时。</p>` : ""}
    ${
      data.plans
        ? html`<div class="start-preferences" id="start-preferences"></div>`
        : flexible
          ? ""
          : html`<p class="note">前台升级后可使用部位替换与就位确认；当前按原模板开始。</p>`
    }`;
}

export function adjustBody(): SafeHtml {
  // Shares its class with the start dialog's container, so both look alike, but has its own id; an
  // editor must be mounted by the id that belongs to the open dialog.
  return html`<p class="note">只调整尚未开始的部位，总时长不变。正在进行和已完成的环节不会重新计时。</p>
    <div class="start-preferences" id="adjust-preferences"></div>`;
}

/** The room music mini player of the guest screen. */
export function miniPlayer(h: Pick<WorkspaceHelpers, "icon">): SafeHtml {
  // Drawn in its resting state with a waiting text, a play icon and aria-expanded set to false. A
  // redraw of the guest page brings this state back, so the player's script has to write the
  // current title and status again afterwards.
  return html`<section class="mini-player" aria-label="房间迷你播放器">
    <button type="button" class="mini-open" id="mini-open" ${act("music")} aria-label="展开房间音乐播放器" aria-haspopup="dialog" aria-controls="music-dialog" aria-expanded="false">
      ${h.icon("record")}
      <span class="mini-text"><small class="mini-status" id="mini-status">房间音乐</small><strong class="music-title-text">等待同步SPA轻音乐</strong></span>
    </button>
    <button type="button" class="mini-toggle music-toggle" ${act("musicToggle")} aria-label="播放音乐">${h.icon("play")}</button>
  </section>`;
}

/** The music dialog's content. */
export function musicDialogContent(volume: number, h: Pick<WorkspaceHelpers, "icon">): SafeHtml {
  // Several classes, such as music-title-text, music-toggle and volume-label, are also used on the
  // guest page, so a script can update both places with one selector, while the ids belong to the
  // dialog alone. Title, status and times are placeholders until playback fills them; only the
  // volume is known when the dialog is built.
  return html`<div class="dialog-head">
      <h2 id="music-title">房间音乐</h2>
      <button type="button" class="dialog-close" id="music-collapse" ${act("musicCollapse")} aria-label="收起播放器" autofocus>⌄</button>
    </div>
    <div class="music-body">
    <div class="music-now">
      <span class="music-record">${h.icon("record")}</span>
      <div>
        <strong class="music-title-text"></strong>
        <p class="music-status" id="music-status"></p>
        <p class="music-playlist muted" id="music-playlist">循环播放</p>
      </div>
    </div>
    <div class="music-seek-row">
      <input type="range" class="music-seek" name="trackSeek" id="music-seek" min="0" max="1000" step="1" value="0" aria-label="音乐播放进度" />
      <span class="music-times"><span id="music-position">0:00</span> / <span id="music-duration">0:00</span></span>
    </div>
    <div class="music-buttons">
      <button type="button" class="music-previous" ${act("musicPrevious")} aria-label="上一首">${h.icon("previous")}</button>
      <button type="button" class="primary music-toggle" ${act("musicToggle")} aria-label="播放音乐">${h.icon("play")}</button>
      <button type="button" class="music-next" ${act("musicNext")} aria-label="下一首">${h.icon("next")}</button>
    </div>
    <label class="volume-row">${h.icon("volume")}
      <input type="range" class="music-volume" name="playerVolume" id="player-volume" min="0" max="100" step="1" value="${volume}" aria-label="音乐音量" />
      <output class="volume-label">${volume}%</output>
    </label>
    <div class="music-library">
      <small>当前歌单</small>
      <strong id="library-name">等待完整同步118首SPA轻音乐</strong>
      <p id="library-line"></p>
      <p class="muted small">所有项目统一使用这118首，未同步完成时保持静音。</p>
    </div>
    <p class="muted small">12 秒未操作自动收起，音乐继续播放</p>
    </div>`;
}

/**
 * Each text serves as the button's label and as the value in its data-id, so changing the wording
 * also changes the message that the preset action receives.
 */
export const CALL_PRESETS: readonly string[] = [
  "毛巾 1 条",
  "毛巾 2 条",
  "温水 1 杯",
  "浴巾 1 条",
  "纸巾 1 份",
  "请前台来房间",
];

/**
 * Passing text back in keeps what was already spoken or typed when the dialog is drawn again.
 */
export interface CallDialogData {
  native: boolean;
  online: boolean;
  text: string;
  /**
   * Calls without confirmed delivery. Each row's retry and drop buttons carry the requestId, so
   * they refer to one exact call even when two messages are the same.
   */
  outbox: readonly { requestId: string; message: string }[];
}

/** The call dialog's body. */
export function callBody(data: CallDialogData): SafeHtml {
  // The listening sign starts hidden and is switched by script. The first prompt depends on the
  // device: speech is invited only in the wrapper app. Being offline does not block writing; only
  // the status line changes.
  return html`<div class="voice-block">
      <span class="listening" id="call-listening" role="img" aria-label="正在聆听" hidden><i></i><i></i><i></i></span>
      <p class="transcript" id="call-transcript">${data.native ? "我在听，请说需要什么" : "点选需求，或输入文字"}</p>
      <button type="button" class="small" ${act("listenAgain")}>再说一次</button>
    </div>
    ${data.outbox.map(
      (call) => html`<div class="retry-row">
        <span>待重试：${call.message}</span>
        <button type="button" ${act("retry", call.requestId)}>重试</button>
        <button type="button" ${act("drop", call.requestId)}>取消</button>
      </div>`,
    )}
    <div class="presets">${CALL_PRESETS.map((text) => html`<button type="button" ${act("preset", text)}>${text}</button>`)}</div>
    <label class="field"><span>需要什么</span>
      <textarea name="message" id="call-text" rows="2" maxlength="400" required placeholder="例如：拿两条毛巾，再送一杯温水">${data.text}</textarea>
    </label>
    <p class="call-status muted" id="call-status">${data.online ? "需求送达后会提醒你" : "连接恢复后可重试发送"}</p>`;
}

/** The upgrade dialog's body: every project but the session's. */
export function upgradeBody(projects: readonly { id: string; name: string }[]): SafeHtml {
  // Shows the projects exactly as passed, so leaving out the current one is up to the caller. An
  // empty list gives a select without options. The checkbox makes staff confirm the guest's
  // consent, and its required attribute works only where the form is validated.
  return html`<p class="note">前台在茂日处理，并与技师核对剩余流程后，平板才会更新。等待期间当前计时继续。</p>
    <label class="field"><span>升级到</span>
      <select name="targetProjectId" required>${projects.map((project) => html`<option value="${project.id}">${project.name}</option>`)}</select>
    </label>
    <label class="field"><span>备注</span>
      <input name="message" maxlength="150" placeholder="例如：顾客确认升级至120分钟" />
    </label>
    <label class="check"><input type="checkbox" name="confirmed" required /><span>已与顾客确认升级项目及价格</span></label>`;
}

/** The recharge dialog's body: the codes 01 to 10 of the roster. */
export function rechargeBody(codes: readonly string[]): SafeHtml {
  // Shows the codes in the given order without filtering. The submitted value includes the suffix,
  // so choosing 08 yields "08号", and the receiver must expect that form. The amount is free text
  // of up to 9 characters and still has to be parsed and checked.
  return html`<p>选择技师编号，再输入充值金额</p>
    <fieldset class="code-group"><legend>充值技师</legend>
      ${codes.map(
        (code) =>
          html`<label class="code-choice"><input type="radio" name="technician" value="${code}号" required /><span>${code}号</span></label>`,
      )}
    </fieldset>
    <label class="field"><span>充值金额（元）</span>
      <span class="amount"><span aria-hidden="true">¥</span><input name="amount" inputmode="decimal" autocomplete="off" maxlength="9" placeholder="例如 1000" required /></span>
    </label>`;
}

export interface PaymentData {
  /**
   * Used directly as the image source; when empty, a note to ask the front desk takes the
   * picture's place and the rest is still shown.
   */
  code: string;
  label: string;
  /**
   * Held in fen, the hundredth of a yuan, and not in the yuan that the guest entered.
   */
  amount: number;
  technician: string;
  merchantName: string;
}

/**
 * Two decimals are kept in each case: 12345 becomes "123.45" and 100000 becomes "1000.00". For
 * display only; calculations should stay in fen.
 */
const yuan = (fen: number): string => (fen / 100).toFixed(2);

/** The payment dialog's body. */
export function paymentBody(data: PaymentData): SafeHtml {
  // The amount is shown as text for the guest to type after scanning, because the picture is the
  // same for any amount. The technician line disappears when empty, and a missing merchant name
  // turns into a request to check it.
  return html`<div class="payment">
    ${
      data.code
        ? html`<img class="payment-code" src="${data.code}" alt="店铺${data.label}" width="220" height="220" />`
        : html`<p class="note">收款码尚未配置，请联系前台。</p>`
    }
    <p class="muted">本次充值金额</p>
    <strong class="payment-amount">¥${yuan(data.amount)}</strong>
    ${data.technician ? html`<p>充值技师 · ${data.technician}</p>` : ""}
    <p>${data.merchantName || "请核对店铺商户名称"}</p>
    <p class="muted">${data.label}</p>
    <p>扫码后请核对商户，<br />输入上方金额付款。</p>
    <p class="muted small">付款后由前台核实到账并办理充值。</p>
  </div>`;
}
