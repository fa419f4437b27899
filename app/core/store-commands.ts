// The store's one entry for changes: one table of actions, each either one audited change of the document run by
// its record family's module (with its label and what follows the commit) or an answer of its own module.
import type { StoreAction } from "./bridge-contract.js";
import { type ConsultationStore, consultationCommand } from "./consultations.js";
import { type MusicStore, musicCommand } from "./music-state.js";
import { cashCommand } from "./petty-cash.js";
import { refuse } from "./refusal.js";
import * as requests from "./room-requests.js";
import * as sessions from "./sessions.js";
import { isObject } from "./store-rules.js";
import type { StoreState, StoreView } from "./store-types.js";
import { workCommand } from "./workday.js";

/** What the dispatcher uses of the store: what each family's commands use, the view and the device memory. */
export type CommandStore = sessions.SessionStore &
  requests.RequestStore &
  ConsultationStore &
  MusicStore & {
    view(): StoreView;
    forgetDevice(deviceId: string): void;
  };

interface Change {
  store: CommandStore;
  state: StoreState;
  action: string;
  input: Record<string, any>;
  now: number;
}

type Run = (change: Change) => unknown;

/** An audited change of the document: its label, what it does to the draft, and what follows the commit. */
interface ChangeRow {
  label: string;
  run: Run;
  after?: (store: CommandStore, input: Record<string, any>) => void;
}

/** An action its module answers itself, making its own changes and audit rows; `reply` false asks for no view. */
interface AnswerRow {
  answer: (store: CommandStore, action: string, input: Record<string, any>, reply: boolean) => unknown;
}

export type CommandRow = ChangeRow | AnswerRow;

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

const change = (label: string, run: Run, after?: ChangeRow["after"]): ChangeRow =>
  after ? { label, run, after } : { label, run };
const answer = (run: AnswerRow["answer"]): AnswerRow => ({ answer: run });
const consultation = answer(consultationCommand);
const music = answer(musicCommand);

/** Every store action: a labelled change, or an answer of its own module. */
const TABLE = {
  state: answer((store) => store.view()),
  "platformPhones.list": answer((store) => requests.listPhones(store)),
  "platformPhones.add": answer((store, _action, input) => requests.addPhone(store, input)),
  "consultation.viewed": consultation,
  "consultation.save": consultation,
  "music.import": music,
  "music.rename": music,
  "music.remove": music,
  "music.playlist.save": music,
  "music.playlist.remove": music,
  "music.assign": music,
  "pair.create": answer((store, _action, input) => requests.createPairing(store, input)),
  "session.start": change("开始服务", session(sessions.startSession)),
  "session.preferences": change("调整后续部位", session(sessions.changePreferences)),
  "session.pause": change("暂停服务", session(sessions.pauseSession)),
  "session.resume": change("继续服务", session(sessions.resumeSession)),
  "session.advance": change("确认环节完成", session(sessions.advanceSession)),
  "session.end": change("结束服务", session(sessions.endSession)),
  "upgrade.apply": change("确认升级后的剩余流程", session(sessions.applyUpgrade)),
  "project.save": change("保存流程模板", session(sessions.saveProject)),
  "room.clean": change("确认清洁完成", request(requests.cleanRoom)),
  "room.rename": change("修改房间名称", request(requests.renameRoom)),
  "ticket.create": change("收到房间请求", request(requests.createTicket)),
  "ticket.ack": change("前台接单", request(requests.ackTicket)),
  "ticket.done": change("完成处理", request(requests.finishTicket)),
  "ticket.cancel": change("取消请求", request(requests.cancelTicket)),
  "recharge.create": change("发起充值", request(requests.createRecharge)),
  "recharge.claim": change("顾客申报付款", request(requests.claimRecharge)),
  "recharge.complete": change("人工核验充值完成", request(requests.completeRecharge)),
  "settings.save": change("保存设置", request(requests.saveSettings)),
  "device.revoke": change("解绑平板", request(requests.revokeDevice), (store, input) => {
    if (typeof input.id === "string") store.forgetDevice(input.id);
  }),
  "work.open": change("开启营业日", work),
  "work.task": change("记录每日工作", work),
  "work.reviews": change("登记当日好评", work),
  "work.note": change("新增交接事项", work),
  "work.resolve": change("处理交接事项", work),
  "work.close": change("收班交接", work),
  "work.reopen": change("重新打开营业日", work),
  "work.template": change("修改每日工作模板", work),
  "work.template.remove": change("删除每日工作模板", work),
  "work.templates.reorder": change("调整每日工作顺序", work),
  "work.add": change("新增工作", work),
  "work.weekly": change("记录每周工作", work),
  "work.weekly.add": change("新增每周工作", work),
  "work.weekly.remove": change("删除每周工作", work),
  "work.weekly.edit": change("编辑每周工作", work),
  "work.weekly.reorder": change("调整每周工作顺序", work),
  "work.weekly.inventory": change("登记每周用品库存", work),
  "work.weekly.supplies": change("管理每周用品清单", work),
  "cash.fund": change("登记本月备用金", cash),
  "cash.expense.save": change("保存备用金支出", cash),
  "cash.expense.remove": change("删除备用金支出", cash),
} satisfies Record<StoreAction, CommandRow>;

/** The rows by action name (own names only, so no inherited member is an action). */
export const COMMANDS: ReadonlyMap<string, CommandRow> = new Map(Object.entries(TABLE));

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

export function command(store: CommandStore, action: string, rawInput: unknown, reply = true): unknown {
  const input: Record<string, any> = isObject(rawInput) ? rawInput : {};
  const row = typeof action === "string" ? COMMANDS.get(action) : undefined;
  if (!row) refuse("不支持的操作");
  // A caller that answers with a view of its own (a tablet) asks for none: it would be built only to be dropped.
  if ("answer" in row) return row.answer(store, action, input, reply);
  const now = store.now();
  store.mutate(
    row.label,
    (state) => {
      row.run({ store, state, action, input, now });
    },
    auditDetail(input),
  );
  row.after?.(store, input);
  return reply ? store.view() : undefined;
}
