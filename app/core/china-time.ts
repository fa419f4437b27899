// China-time helpers. They live in business-day.ts, a module the front-desk page loads; this is their entry for
// every other module.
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
  isIsoDate,
  isIsoMonth,
  isTimeOfDay,
  minutesOfTime,
  weekdayOf,
} from "./business-day.js";
