// Service sessions in a room: start, preference changes, pause, resume, stage confirmation, end, the remaining
// flow of an upgrade, and saving a project's flow. Each runs on a draft of the document inside one change.
import { randomUUID } from "node:crypto";
import { clock, GUIDED_PROJECT_RE, turnCreditTarget, upgradeTimelineMatches } from "./clock.js";
import { compactJson, copyJson } from "./compact-json.js";
import { registrationForNextService } from "./guest-registration.js";
import { refuse } from "./refusal.js";
import { areaKey, buildServicePlan, FLEXIBLE_BATH as FLEXIBLE, TURN_KEY } from "./service-plan.js";
import { convertSpaProject, sessionTiming, timedMinutes, validateSpaTiming } from "./spa-timing.js";
import { type Stage, text, validStages } from "./store-rules.js";
import type { Project, Room, Session, StoreState } from "./store-types.js";

/** What the session commands use of the store. */
export interface SessionStore {
  room(state: StoreState, roomId: unknown): Room;
  /**
   * Keyed by device id; a room with a device needs the value 2 here to start a flexible bath.
   */
  readonly spaCapabilities: ReadonlyMap<string, number>;
  /**
   * Keyed by device id; the value 1 lets a service in a room with a device start with stage
   * guidance.
   */
  readonly serviceCapabilities: ReadonlyMap<string, number>;
}

export interface SessionContext {
  store: SessionStore;
  state: StoreState;
  input: Record<string, any>;
  now: number;
  uuid?: () => string;
}

const CLOCK_BEHIND = "前台电脑时间早于已完成环节，请先核对并校准系统时间后重试";
const UPGRADED_VARIANT = "升级后确认的剩余流程";

/**
 * Elapsed milliseconds at the latest recorded stage end, or 0 without marks, so comparisons
 * against it also work before the first mark.
 */
const lastMark = (session: Session): number => {
  const marks = session.spaStageEnds;
  return Array.isArray(marks) && marks.length > 0 ? marks[marks.length - 1] : 0;
};

/** The plan builder's options: `preferences` only when the input carries the member. */
function planOptions(variant: unknown, input: Record<string, any>): { variant: any; preferences?: unknown } {
  return Object.hasOwn(input, "preferences") ? { variant, preferences: input.preferences } : { variant };
}

/** The room's session; a given `sessionId` must name it. */
function sessionOf(room: Room, input: Record<string, any>, idRequired = false): Session {
  const session = room.session;
  if (!session) refuse("房间没有进行中的服务");
  const given = input.sessionId;
  if ((given !== undefined || idRequired) && given !== session.id) refuse("服务已变更，请刷新后重试");
  return session;
}

/** The clock now; a flexible bath must not read earlier than its recorded running time. */
function checkedClock(session: Session, now: number) {
  const reading = clock(session, now);
  if (session.timingMode === FLEXIBLE && reading.elapsed < Math.max(session.activeMs, lastMark(session))) {
    refuse(CLOCK_BEHIND);
  }
  return reading;
}

function projectOf(state: StoreState, id: unknown): Project {
  const project = state.projects.find((entry) => entry.id === id);
  if (!project) refuse("项目不存在");
  return project;
}

function roomDevice(state: StoreState, roomId: string) {
  return state.devices.find((device) => device.roomId === roomId);
}

/**
 * A missing stage on either side counts as different, so a plan that became too short fails the
 * comparison. Areas are compared by key, so a change in bracketed remarks or spacing alone does
 * not count.
 */
const sameStage = (a: Stage | undefined, b: Stage | undefined): boolean =>
  a !== undefined &&
  b !== undefined &&
  areaKey(a.area) === areaKey(b.area) &&
  a.minutes === b.minutes &&
  a.manual === b.manual;

/**
 * Checks everything first and writes the session to the room only at the end. The session takes
 * copies of the project's values, so later edits to the template do not reach a running service.
 */
export function startSession({ store, state, input, now, uuid = randomUUID }: SessionContext): void {
  const room = store.room(state, input.roomId);
  if (room.session) refuse("请先结束上一服务");
  const project = projectOf(state, input.projectId);
  const device = roomDevice(state, room.id);
  // A room without a device passes; only a connected room's device has to report the capability.
  if (project.timingMode === FLEXIBLE && device && store.spaCapabilities.get(device.id) !== 2) {
    refuse("请先升级并连接该房间平板，再开始汤泉服务");
  }
  if (project.timingUpgradePending) refuse("汤泉自定义模板需先在前台核对前置30分钟，当前模板已保留");
  const technician = text(input.technician ?? "", 30);
  if (!technician) refuse("请填写技师");
  const variant = input.variant ?? "default";
  const flow = project.flows.find((entry) => entry.id === variant);
  if (!flow) refuse("自选方案不存在");
  validateSpaTiming(project);
  // Guidance needs the request, a matching project id and a capable device or none at all. If one
  // fails the service still starts, just without the flag, except that a groin choice is then
  // refused.
  const guided =
    input.serviceGuidance === 1 &&
    GUIDED_PROJECT_RE.test(project.id) &&
    (!device || store.serviceCapabilities.get(device.id) === 1);
  if (input.preferences?.groin === true && !guided) refuse("请先升级并连接该房间平板，再确认腹股沟范围");
  const plan = buildServicePlan(project, planOptions(variant, input));

  const available = registrationForNextService(state, room.id, now);
  // Three cases: left out takes the available registration, null deliberately takes none, and an
  // id must equal the available one, or the guest has changed since the form was opened.
  const chosen = input.registrationId;
  if (chosen !== undefined && chosen !== null && chosen !== available?.id) refuse("登记已变化，请核对本次客人");
  const registration = chosen === null ? null : available;

  // Keeps the project as it stands now, reduced to the chosen flow, as the base from which later
  // preference changes rebuild the plan.
  const sourceProject = copyJson(project);
  sourceProject.flows = [copyJson(flow)];
  const session: Session = {
    id: uuid(),
    roomId: room.id,
    roomName: room.name,
    projectId: project.id,
    projectName: project.name,
    projectVersion: project.version,
    registrationId: registration?.id ?? null,
    musicDisabled: registration?.music === "不放音乐",
    variant: plan.label,
    preferences: plan.preferences,
    sourceProject,
    sourceVariant: flow.id,
    technician:
      technician === "未登记" && registration?.technicianCode ? `${registration.technicianCode}号` : technician,
    ...(guided ? { serviceGuidance: 1 } : {}),
    advertisedMinutes: project.advertisedMinutes,
    giftMinutes: project.giftMinutes,
    ...sessionTiming(project),
    stages: copyJson(plan.stages),
    startedAt: now,
    anchorAt: now,
    activeMs: 0,
    status: "running",
    confirmed: [],
    events: [],
    ...(project.timingMode === FLEXIBLE ? { spaStageEnds: [] } : {}),
  };
  room.session = session;
  room.state = "serving";
}

/**
 * Rebuilds the plan from the project copy taken at the start, not from the current stages, so a
 * new choice replaces the earlier one instead of adding to it.
 */
export function changePreferences({ store, state, input, now }: SessionContext): void {
  const session = sessionOf(store.room(state, input.roomId), input);
  const reading = clock(session, now);
  const flexible = session.timingMode === FLEXIBLE;
  // An upgrade deletes the project copy, so an upgraded service is turned away here as well as one
  // that is due.
  if (!session.sourceProject || reading.due) refuse(flexible ? "本次服务已到时间" : "本次剩余流程请在前台核对");
  // Compared as JSON text, so the caller must send the stages exactly as it last read them, member
  // order included.
  if (input.expectedStages !== compactJson(session.stages)) refuse("流程已更新，请重新打开");
  const plan = buildServicePlan(copyJson(session.sourceProject), planOptions(session.sourceVariant, input));
  // The stages of a flexible bath do not depend on preferences, so only the choice and an event
  // are stored.
  if (flexible) {
    session.preferences = plan.preferences;
    session.events.push({ at: now, type: "preferences" });
    return;
  }
  // The bound includes the stage in progress: at index 2, stages 0, 1 and 2 must come out the same
  // and only those from 3 on may differ.
  for (let i = 0; i <= reading.index; i += 1) {
    if (!sameStage(session.stages[i], plan.stages[i])) {
      refuse("只能调整尚未开始的部位；已完成或正在进行的部位保持原样");
    }
  }
  session.events.push({ at: now, type: "preferences", previousStages: copyJson(session.stages) });
  session.stages = copyJson(plan.stages);
  session.preferences = plan.preferences;
  session.variant = plan.label;
}

/**
 * Stores the elapsed time together with a new anchor; the two belong together and are written as a
 * pair wherever a reading is fixed.
 */
export function pauseSession({ store, state, input, now }: SessionContext): void {
  const session = sessionOf(store.room(state, input.roomId), input);
  if (session.status !== "running") refuse("当前已暂停");
  const reading = checkedClock(session, now);
  const reason = text(input.reason ?? "", 100);
  if (!reason) refuse("请填写暂停原因");
  session.activeMs = reading.elapsed;
  session.anchorAt = now;
  session.status = "paused";
  session.events.push({ at: now, type: "pause", reason });
}

/**
 * Moves only the anchor; the active time stays as the pause stored it. Unlike pausing, this
 * requires the session id.
 */
export function resumeSession({ store, state, input, now }: SessionContext): void {
  const session = sessionOf(store.room(state, input.roomId), input, true);
  if (session.status !== "paused") refuse("当前未暂停");
  session.anchorAt = now;
  session.status = "running";
  session.events.push({ at: now, type: "resume" });
}

/**
 * Confirms the current stage. A flexible bath records a stage end, while other services record a
 * confirmed index and may pass unused time on to a later stage.
 */
export function advanceSession({ store, state, input, now }: SessionContext): void {
  const session = sessionOf(store.room(state, input.roomId), input, true);
  const reading = clock(session, now);
  // Guards against a repeated tap: once the clock has moved from stage 3 to 4, a second request
  // that still says 3 is refused.
  if (input.stageIndex !== reading.index) refuse("环节已变更，请同步后重试");
  if (session.status !== "running") refuse("请先继续服务");
  const index = reading.index;
  if (session.timingMode === FLEXIBLE) {
    if (!reading.canAdvance) refuse("当前环节不能手动推进");
    // Keeps the marks in ascending order, which a clock set back would otherwise break.
    if (reading.elapsed < lastMark(session)) refuse("服务计时早于上一环节记录，请前台核对时间");
    // 480,000 ms is 8 minutes; exactly that much left still passes, one millisecond less is
    // refused.
    if (index === 2 && reading.remaining < 480_000) {
      refuse("剩余不足8分钟，无法完整安排三段仪式与收尾；请前台核对本次服务");
    }
    if (!Array.isArray(session.spaStageEnds)) session.spaStageEnds = [];
    // The mark is elapsed running time, not wall time. Active time and anchor stay untouched, so
    // the service's clock runs on.
    session.spaStageEnds.push(reading.elapsed);
    session.events.push({ at: now, type: "spa-stage", index, elapsed: reading.elapsed });
    return;
  }
  if (!reading.waiting && !reading.canAdvance) refuse("当前没有等待确认的环节");
  // Confirming early leaves milliseconds of the stage unused: with 90 seconds left the credit is
  // 90,000. A stage that already waits has nothing left to pass on, so its credit is 0 and the
  // event omits both credit members.
  const credit = reading.waiting ? 0 : Math.round(reading.stageRemaining);
  const target = turnCreditTarget(session, index);
  session.confirmed.push(index);
  session.activeMs = reading.elapsed;
  session.anchorAt = now;
  session.events.push({
    at: now,
    type: "gate",
    index,
    waitMs: reading.raw - reading.elapsed,
    ...(credit !== 0 ? { creditMs: credit, targetIndex: target } : {}),
  });
}

/**
 * Closes the session and moves it from the room to the history. The reason is optional once the
 * service is due and required before that.
 */
export function endSession({ store, state, input, now }: SessionContext): void {
  const room = store.room(state, input.roomId);
  const session = sessionOf(room, input);
  const reading = checkedClock(session, now);
  const reason = text(input.reason ?? "", 100);
  if (!reading.due && !reason) refuse("提前结束需要填写原因");
  session.activeMs = reading.elapsed;
  session.endedAt = now;
  session.status = "ended";
  session.events.push({ at: now, type: "end", reason });
  // Copied after the end event is added, so the stored record contains its own ending.
  const ended = copyJson(session);
  // An upgraded session's counters come after `endedAt` in the written record.
  for (const key of ["completedBeforeUpgradeMs", "upgradeRevision"]) {
    if (!Object.hasOwn(ended, key)) continue;
    const value = ended[key];
    // Assigning to an existing member would keep its old position; deleting it first makes it go
    // to the end.
    delete ended[key];
    ended[key] = value;
  }
  // The newest session goes to the front of the history.
  state.sessions.unshift(ended);
  room.session = null;
  room.state = "ready";
}

/**
 * Switches the running session to the target project with the remaining stages entered at the
 * desk. The session keeps its id, technician, registration and status, so a paused service stays
 * paused.
 */
export function applyUpgrade({ store, state, input, now }: SessionContext): void {
  const ticket = state.tickets.find((entry) => entry.id === input.id);
  if (!ticket) refuse("请求不存在");
  if (
    ticket.kind !== "upgrade" ||
    ticket.status !== "done" ||
    (ticket.appliedAt !== undefined && ticket.appliedAt !== null)
  ) {
    refuse("请先确认茂日已处理，且尚未应用流程");
  }
  const room = store.room(state, ticket.roomId);
  const session = room.session;
  if (!session || session.id !== ticket.sessionId) refuse("原服务已结束，不能应用");
  if (!upgradeTimelineMatches(ticket, session)) refuse("服务流程已变更，请重新发起升级并核对剩余流程");
  const reading = checkedClock(session, now);
  // A missing list or a single non-numeric minute value makes the total NaN, which the integer
  // check below refuses; minutes given as the text "30" fail this way too.
  const total = Array.isArray(input.stages)
    ? input.stages.reduce(
        (sum: number, stage: any) => sum + (typeof stage?.minutes === "number" ? stage.minutes : Number.NaN),
        0,
      )
    : Number.NaN;
  if (!Number.isInteger(total) || total < 1 || total > 240) refuse("剩余流程应为1至240分钟");
  const stages = validStages(input.stages, total);
  if (input.confirmed !== true) refuse("请确认已完成环节与剩余流程");
  const target = projectOf(state, ticket.targetProjectId);

  // Has to come before the assignments below, since it records the project name and stages they
  // overwrite.
  session.events.push({
    at: now,
    type: "upgrade",
    from: session.projectName,
    previousStages: copyJson(session.stages),
    elapsed: reading.elapsed,
  });
  // Adds up over repeated upgrades: 40 minutes before the first and 30 before the second give 70
  // minutes, held in milliseconds. The active time restarts at 0 below, so nothing is counted
  // twice.
  session.completedBeforeUpgradeMs = (session.completedBeforeUpgradeMs ?? 0) + reading.elapsed;
  const timing = sessionTiming(target);
  session.projectId = target.id;
  session.projectName = target.name;
  session.projectVersion = target.version;
  session.advertisedMinutes = target.advertisedMinutes;
  session.giftMinutes = target.giftMinutes;
  // The remaining stages are a plain timed list, so a flexible-bath target is run as a whole
  // service and the bath's stage marks are dropped.
  session.timingMode = timing.timingMode === FLEXIBLE ? "whole-service" : timing.timingMode;
  session.timedServiceMinutes = total;
  session.actualServiceMinutes = timing.actualServiceMinutes;
  session.preparationMinutes = timing.preparationMinutes;
  delete session.spaStageEnds;
  const preferences = session.preferences;
  const continuous = GUIDED_PROJECT_RE.test(target.id);
  const confirmTurn = !continuous && preferences?.confirmTurn === true;
  // Guided targets turn without confirmation. For others, a guest's earlier wish to confirm makes
  // the turn manual; without that wish the entered value stands.
  for (const stage of stages) {
    if (areaKey(stage.area) !== TURN_KEY) continue;
    if (continuous) stage.manual = false;
    else if (confirmTurn) stage.manual = true;
  }
  if (continuous && preferences && typeof preferences === "object") preferences.confirmTurn = false;
  session.stages = stages;
  session.activeMs = 0;
  session.anchorAt = now;
  session.confirmed = [];
  session.upgradeRevision = (session.upgradeRevision ?? 0) + 1;
  session.variant = UPGRADED_VARIANT;
  // Without its source the plan can no longer be rebuilt, which is what makes later preference
  // changes refuse.
  delete session.sourceProject;
  delete session.sourceVariant;
  // Marks the ticket as used; the check at the top refuses it from now on.
  ticket.appliedAt = now;
}

/**
 * Replaces the stages of one flow in the template. Running services keep the copies they started
 * with.
 */
export function saveProject({ state, input }: SessionContext): void {
  const project = projectOf(state, input.id);
  // If two forms were opened at version 4, the first save makes it 5 and the second is refused
  // instead of overwriting it.
  if (input.version !== project.version) refuse("模板已更新，请重新打开");
  if (project.timingMode === FLEXIBLE) refuse("汤泉整套流程固定，身体护理由技师安排，无需修改部位分钟数");
  const flow = project.flows.find((entry) => entry.id === input.flowId);
  if (!flow) refuse("方案不存在");
  const stages = validStages(input.stages, timedMinutes(project));
  if (GUIDED_PROJECT_RE.test(project.id)) {
    // Turn stages of guided projects are forced to run on by themselves, whatever the form sent.
    for (const stage of stages) if (areaKey(stage.area) === TURN_KEY) stage.manual = false;
  }
  flow.stages = stages;
  project.version += 1;
  // Comes last, so the conversion works on the project with its newly saved stages.
  if (project.timingUpgradePending) convertSpaProject(project);
}
