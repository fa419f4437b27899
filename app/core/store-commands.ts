// The store's one entry for changes: a few actions answered first, then the label table, where every action is
// one audited change of the document run by its record family's module.
import { consultationCommand } from "./consultations.js";
import { forgetDevice } from "./device-api.js";
import { MUSIC_ACTIONS, musicCommand } from "./music-state.js";
import { cashCommand } from "./petty-cash.js";
import { refuse } from "./refusal.js";
import * as requests from "./room-requests.js";
import * as sessions from "./sessions.js";
import type { Store } from "./store.js";
import { isObject } from "./store-rules.js";
import type { StoreState } from "./store-types.js";
import { workCommand } from "./workday.js";

interface Change {
  store: Store;
  state: StoreState;
  action: string;
  input: Record<string, any>;
  now: number;
}

type Run = (change: Change) => unknown;

const session =
  (run: (context: sessions.SessionContext) => void): Run =>
  ({ store, state, input, now }) =>
    run({ store, state, input, now, uuid: requests.random.uuid });
const request =
  (run: (context: requests.RequestContext) => void): Run =>
  ({ store, state, input, now }) =>
    run({ store, state, input, now });
const work: Run = ({ state, action, input, now }) => workCommand(state, action, input, now);
const cash: Run = ({ state, action, input, now }) => cashCommand(state, action, input, now);

/** Every labelled action: its audit label and what it does to the draft. */
export const COMMANDS: ReadonlyMap<string, { label: string; run: Run }> = new Map(
  (
    [
      ["session.start", "开始服务", session(sessions.startSession)],
      ["session.preferences", "调整后续部位", session(sessions.changePreferences)],
      ["session.pause", "暂停服务", session(sessions.pauseSession)],
      ["session.resume", "继续服务", session(sessions.resumeSession)],
      ["session.advance", "确认环节完成", session(sessions.advanceSession)],
      ["session.end", "结束服务", session(sessions.endSession)],
      ["upgrade.apply", "确认升级后的剩余流程", session(sessions.applyUpgrade)],
      ["project.save", "保存流程模板", session(sessions.saveProject)],
      ["room.clean", "确认清洁完成", request(requests.cleanRoom)],
      ["room.rename", "修改房间名称", request(requests.renameRoom)],
      ["ticket.create", "收到房间请求", request(requests.createTicket)],
      ["ticket.ack", "前台接单", request(requests.ackTicket)],
      ["ticket.done", "完成处理", request(requests.finishTicket)],
      ["ticket.cancel", "取消请求", request(requests.cancelTicket)],
      ["recharge.create", "发起充值", request(requests.createRecharge)],
      ["recharge.claim", "顾客申报付款", request(requests.claimRecharge)],
      ["recharge.complete", "人工核验充值完成", request(requests.completeRecharge)],
      ["settings.save", "保存设置", request(requests.saveSettings)],
      ["device.revoke", "解绑平板", request(requests.revokeDevice)],
      ["work.open", "开启营业日", work],
      ["work.task", "记录每日工作", work],
      ["work.reviews", "登记当日好评", work],
      ["work.note", "新增交接事项", work],
      ["work.resolve", "处理交接事项", work],
      ["work.close", "收班交接", work],
      ["work.reopen", "重新打开营业日", work],
      ["work.template", "修改每日工作模板", work],
      ["work.template.remove", "删除每日工作模板", work],
      ["work.templates.reorder", "调整每日工作顺序", work],
      ["work.add", "新增工作", work],
      ["work.weekly", "记录每周工作", work],
      ["work.weekly.add", "新增每周工作", work],
      ["work.weekly.remove", "删除每周工作", work],
      ["work.weekly.edit", "编辑每周工作", work],
      ["work.weekly.reorder", "调整每周工作顺序", work],
      ["work.weekly.inventory", "登记每周用品库存", work],
      ["work.weekly.supplies", "管理每周用品清单", work],
      ["cash.fund", "登记本月备用金", cash],
      ["cash.expense.save", "保存备用金支出", cash],
      ["cash.expense.remove", "删除备用金支出", cash],
    ] as const
  ).map(([action, label, run]) => [action, { label, run }]),
);

const CONSULTATION_ACTIONS = new Set(["consultation.viewed", "consultation.save"]);

const member = (input: Record<string, any>, name: string): unknown =>
  input[name] === undefined || input[name] === null || input[name] === "" ? null : input[name];

/** The audit detail of a labelled command. */
export function auditDetail(input: Record<string, any>): Record<string, unknown> {
  return {
    roomId: member(input, "roomId"),
    ticketId: member(input, "id"),
    actor: member(input, "actor"),
    dayId: member(input, "dayId"),
  };
}

export function command(store: Store, action: string, rawInput: unknown): unknown {
  const input: Record<string, any> = isObject(rawInput) ? rawInput : {};
  if (action === "state") return store.view();
  if (action === "platformPhones.list") return requests.listPhones(store);
  if (action === "platformPhones.add") return requests.addPhone(store, input);
  if (CONSULTATION_ACTIONS.has(action)) return consultationCommand(store, action, input);
  if (MUSIC_ACTIONS.has(action)) return musicCommand(store, action, input);
  if (action === "pair.create") return requests.createPairing(store, input);

  const entry = typeof action === "string" ? COMMANDS.get(action) : undefined;
  if (!entry) refuse("不支持的操作");
  const now = store.now();
  store.mutate(
    entry.label,
    (state) => {
      entry.run({ store, state, action, input, now });
    },
    auditDetail(input),
  );
  if (action === "device.revoke") forgetDevice(store, input.id);
  return store.view();
}
