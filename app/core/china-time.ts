// China-time helpers. They live in service-plan.ts and business-day.ts, modules the served code loads; this is
// their entry for every other module.
export type { ChinaParts } from "./business-day.js";
export {
  addDays,
  CHINA_OFFSET_MS,
  chinaDate,
  chinaInstant,
  chinaMidnight,
  chinaMinuteOfDay,
  chinaMonth,
  chinaParts,
  chinaTimeOfDay,
  DAY_MS,
  isIsoMonth,
  isTimeOfDay,
  minutesOfTime,
  weekdayOf,
} from "./business-day.js";
export { chinaDateTime, isIsoDate } from "./service-plan.js";
