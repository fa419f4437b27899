// The store's shared input rules: text, stage lists, object shapes, payment codes and platform phones.
import { refuse } from "./refusal.js";
import type { Stage } from "./service-plan.js";

export { isFiniteNumber, isObject, isPaymentQR, isPlainObject } from "./service-plan.js";
export type { Stage };

/** A mainland mobile number as stored for the platform phone list. */
export const PHONE_RE = /^1[3-9]\d{9}$/;

/** A text input: must be a string, is trimmed, and may hold at most `limit` UTF-16 code units. */
export function text(value: unknown, limit = 120): string {
  if (typeof value !== "string") refuse("文字格式无效");
  const trimmed = value.trim();
  if (trimmed.length > limit) refuse("内容过长");
  return trimmed;
}

/** Checks a stage list against a total of minutes and returns it rewritten in member order area, minutes, manual. */
export function validStages(stages: unknown, total: number): Stage[] {
  if (!Array.isArray(stages) || stages.length < 1 || stages.length > 40) refuse("流程环节无效");
  let sum = 0;
  const clean = stages.map((stage: any) => {
    if (stage === null || typeof stage !== "object") refuse("流程环节无效");
    const area = text(stage.area, 60);
    const minutes = stage.minutes;
    if (!area || !Number.isInteger(minutes) || minutes < 1 || minutes > 120) refuse("每段时长须为1至120分钟");
    if (typeof stage.manual !== "boolean") refuse("确认方式无效");
    sum += minutes;
    return { area, minutes, manual: stage.manual };
  });
  if (sum !== total) refuse("环节分钟数之和必须等于实际服务时长");
  return clean;
}
