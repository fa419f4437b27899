// Makes app/data/voice-grammar.json, the phrase lists of the tablet wrapper's offline recogniser: the wake list
// and the command list, words separated by single spaces. No part of this system reads the file.
//
//   npm run build && node scripts/make-voice-grammar.mjs
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The call parser's own item table, from the built tablet module.
const { CALL_ITEMS } = await import(pathToFileURL(join(root, "build", "tablet", "domain.js")).href);

const WAKE = ["呼叫 前台", "前台 前台"];
const MUSIC = ["上 一 首", "下 一 首", "暂停 音乐", "播放 音乐", "继续 音乐"];
/** The parser's cancel and confirm words. */
const CANCEL_CONFIRM = ["取消", "不用 了", "算了", "不要 发", "取消 呼叫", "发送", "确认", "确认 发送", "好的 发送"];
const FRONT_DESK = ["请 前台 来 房间", "前台 来 一下"];
const AIR = ["空调 太 冷 了", "空调 太 热 了", "空调 调 高 一点", "空调 调 低 一点"];
/** The items a call may name, with their units, in the parser's order. */
export const ITEMS = CALL_ITEMS;
export const QUANTITIES = ["一", "两", "二", "三", "四", "五"];
export const LEADS = ["", "拿", "送", "请 拿", "帮 我 拿", "给 我", "麻烦 送", "不要 拿", "不用 送"];
const COMBINED = ["拿 两 条 毛巾 再 送 一 杯 温水", "送 一 条 毛巾 和 一 杯 热水"];

const join2 = (...words) => words.filter((word) => word !== "").join(" ");

/** Every item request: bare, or with a quantity and the unit before or after the name, under each lead. */
export function itemRequests() {
  const phrases = [];
  for (const [item, unit] of ITEMS) {
    const forms = [item, ...QUANTITIES.flatMap((n) => [join2(n, unit, item), join2(item, n, unit)])];
    for (const lead of LEADS) {
      for (const form of forms) phrases.push(join2(lead, form), join2("呼叫 前台", lead, form));
    }
  }
  return phrases;
}

export function voiceGrammar() {
  const wake = [...WAKE, ...MUSIC, ...MUSIC.slice(0, 4).map((phrase) => `请 ${phrase}`), "[unk]"];
  const commands = ["[unk]", ...WAKE, ...CANCEL_CONFIRM, ...FRONT_DESK, ...AIR, ...itemRequests(), ...COMBINED];
  if (new Set(commands).size !== commands.length) throw new Error("repeated phrase");
  return { wake, commands };
}

export const grammarText = () => `${JSON.stringify(voiceGrammar(), null, 2)}\n`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = join(root, "app", "data", "voice-grammar.json");
  writeFileSync(file, grammarText());
  const { wake, commands } = voiceGrammar();
  console.log(`${wake.length} wake phrases, ${commands.length} commands in ${file}`);
}
