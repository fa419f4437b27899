// Makes the tablet's narration data: the guidance clips (intros, hint banks, aroma steps) and the narration book
// (one plan per distinct stage list of every shipped and earlier project catalogue, ten versions each).
// Clip texts are our own sentences; a clip's id is the first 20 hex digits of the SHA-256 of its text, its length
// follows the text at a fixed rate, and its digest is that of the placeholder WAV this script can write.
//
//   npm run build && node scripts/make-narration-data.mjs [--wav folder]
//
// Rewrites app/tablet/narration-data.ts and app/tablet/narration-guidance-data.ts; --wav also writes the
// placeholder recordings. Reads the area rule from the built service-plan module.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { areaKey } = await import(pathToFileURL(join(root, "build", "core", "service-plan.js")).href);

export const VOICE = "Vivian";
export const AUDIO_REVISION = "2026-10-21-fixed-reference";
const ORIGIN = "占位录音：由 make-narration-data 按文字长度生成的提示音";
const RATE = 8000;
/** Seconds of speech per character, and the lead-in and tail of every recording. */
const PER_CHAR = 0.27;
const PADDING = 0.8;
/** Spacing of the hints in the book's recorded schedules. */
const HINT_SPACING = 120;
const CATALOGUES = [
  "projects.json",
  "projects-before-flexible-bath.json",
  "projects-before-service-guidance.json",
  "projects-before-service-v4.json",
];

// Intro and hints per area key. 半臀 and 全臀 share one entry.
const AREAS = [
  [
    "肩颈",
    "现在开始肩颈舒缓，请让肩膀自然放松。",
    ["呼气时，让肩膀再往下沉一点。", "如果力度不合适，可以随时告诉技师。"],
  ],
  [
    "头部头皮",
    "现在进行头部与头皮舒缓，请闭上双眼。",
    [
      "让额头和眉心慢慢舒展开来。",
      "感受头皮一点点变得轻松温暖。",
      "把注意力放在缓慢的呼吸上。",
      "思绪飘远也没关系，轻轻回到呼吸。",
    ],
  ],
  [
    "耳周",
    "接下来是耳周舒缓，请保持放松。",
    [
      "耳后的紧绷正在慢慢松开。",
      "让下巴微微放松，牙齿轻轻分开。",
      "留意耳边温和的触感。",
      "两侧会依次进行，请安心休息。",
    ],
  ],
  [
    "腰背",
    "现在开始腰背舒缓，请自然趴好。",
    [
      "吸气时感受背部轻轻扩展。",
      "呼气时让腰部慢慢沉下去。",
      "如需调整枕头高度，请告诉技师。",
      "让整个背部的重量交给床面。",
      "紧绷的地方会一点点松开。",
    ],
  ],
  [
    ["半臀", "全臀"],
    "接下来是臀部舒缓，请保持舒适的姿势。",
    ["让髋部自然放松，不必用力。", "感受下肢的血液慢慢流动起来。", "力度如有不适，请随时示意。"],
  ],
  [
    "双腿后侧",
    "现在进行双腿后侧舒缓。",
    [
      "让小腿和大腿完全放松下来。",
      "感受双腿一点点变得轻盈。",
      "脚踝放松，让脚尖自然垂下。",
      "两侧合计计时，请安心休息。",
    ],
  ],
  [
    "双腿前侧",
    "接下来是双腿前侧舒缓。",
    ["膝盖放松，让双腿自然伸展。", "感受腿部的疲惫慢慢散去。", "保持均匀的呼吸就好。"],
  ],
  [
    "手臂",
    "现在进行手臂舒缓，请让手臂放松。",
    [
      "让手臂的重量交给技师。",
      "从肩膀到手肘，一点点松开。",
      "感受手臂变得温暖而沉静。",
      "另一侧稍后进行，请继续放松。",
    ],
  ],
  [
    "手部",
    "接下来是手部舒缓。",
    [
      "手指自然弯曲，不必用力。",
      "掌心慢慢放松，温度渐渐升起。",
      "感受每一根手指都在休息。",
      "轻轻呼吸，让双手完全放下。",
    ],
  ],
  [
    "髋周舒缓",
    "现在进行髋周舒缓，重点在髋外侧。",
    [
      "让髋部的紧绷慢慢释放。",
      "呼气时感受髋周更加松软。",
      "如有不适，请随时告诉技师。",
      "两侧依次进行，时间合计。",
      "让骨盆自然落在床面上。",
    ],
  ],
  [
    "腹部",
    "接下来是腹部舒缓，请放松腹部。",
    [
      "双手放在身旁，自然呼吸。",
      "吸气时腹部轻轻鼓起。",
      "呼气时腹部缓缓落下。",
      "感受腹部慢慢变得温暖。",
      "力度会很轻柔，请放心。",
      "让呼吸变得更深更慢。",
    ],
  ],
  [
    "翻身与遮盖支撑调整",
    "请慢慢翻身，我们会帮您调整遮盖和支撑。",
    ["翻身时不必着急，慢慢来。", "躺好后告诉技师是否舒适。", "需要调整枕头或毛巾，请说一声。"],
  ],
  [
    "收尾",
    "服务即将结束，请慢慢醒来。",
    [
      "先轻轻活动手指和脚趾。",
      "深深吸一口气，再缓缓呼出。",
      "起身时请慢一些，不必着急。",
      "感谢您的到来，祝您今天轻松愉快。",
      "稍后可以喝一杯温水补充水分。",
    ],
  ],
  [
    "颂钵",
    "现在进行颂钵仪式，请闭眼聆听。",
    [
      "让钵声在身体里慢慢回荡。",
      "跟随声音的余韵放慢呼吸。",
      "感受声音带来的细微振动。",
      "让杂念随着钵声渐渐远去。",
      "静静聆听，什么都不用做。",
    ],
  ],
  [
    "海浪鼓",
    "接下来是海浪鼓，想象自己在海边。",
    ["听海浪一阵阵涌来又退去。", "让呼吸跟随浪声起伏。", "感受身体像被海水轻轻托起。"],
  ],
  ["闻香礼", "欢迎您，现在开始闻香礼。", []],
];

const AROMA_EYES = [
  "请轻轻闭上双眼。",
  "让眼睛慢慢合上，放松眼周。",
  "闭上眼睛，把光线留在外面。",
  "双眼微闭，眉心舒展。",
  "请合上眼睛，安静下来。",
  "闭眼，让视线休息一会儿。",
  "慢慢闭上眼睛，放下忙碌。",
  "眼皮轻轻落下，脸部放松。",
  "请闭上眼，感受此刻的安静。",
  "合上双眼，让目光停下来。",
  "闭上眼睛，准备迎接香气。",
];
const AROMA_BREATH = [
  "深深吸气，感受香气进入身体。",
  "缓缓呼气，让疲惫随之离开。",
  "再吸一口气，香气更清晰了。",
  "用鼻子慢慢吸气，再慢慢呼出。",
  "跟着香气，做三次深呼吸。",
  "吸气时数到四，呼气时数到六。",
  "让香气带您回到平静。",
  "每一次呼吸都更慢一点。",
  "感受香气在胸口慢慢扩散。",
  "轻吸，停一停，再轻轻呼出。",
  "把注意力放在鼻尖的香气上。",
];

const sha256 = (data) => createHash("sha256").update(data).digest("hex");
const round3 = (value) => Math.round(value * 1000) / 1000;
export const clipId = (text) => sha256(Buffer.from(text, "utf8")).slice(0, 20);
export const clipSeconds = (text) => round3([...text].length * PER_CHAR + PADDING);

/** The placeholder recording of a clip: a soft 8-bit mono tone at 8 kHz, its pitch drawn from the id. */
export function clipWav(id, seconds) {
  const samples = Math.round(seconds * RATE);
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (at, text) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, "data");
  view.setUint32(40, samples, true);
  const period = 20 + (Number.parseInt(id.slice(0, 4), 16) % 40);
  for (let n = 0; n < samples; n++) {
    const x = n % period;
    const triangle = x < period / 2 ? x : period - x; // 0..period/2
    bytes[44 + n] = 128 + Math.trunc((triangle * 16) / period) - 4;
  }
  return bytes;
}

function makeClip(clips, text) {
  const id = clipId(text);
  if (clips[id]) throw new Error(`clip text repeated: ${text}`);
  const seconds = clipSeconds(text);
  clips[id] = { file: `${id}.wav`, seconds, sha256: sha256(clipWav(id, seconds)), text, origin: ORIGIN };
  return id;
}

/** The shared digest of the recording set: SHA-256 of the lines "id sha256", sorted, each ended by a line feed. */
export function referenceDigest(clips) {
  const lines = Object.keys(clips)
    .sort()
    .map((id) => `${id} ${clips[id].sha256}\n`);
  return sha256(Buffer.from(lines.join(""), "utf8"));
}

export function makeGuidance() {
  const clips = {};
  const intros = {};
  const banks = {};
  for (const [keys, intro, hints] of AREAS) {
    const introId = makeClip(clips, intro);
    const hintIds = hints.map((text) => makeClip(clips, text));
    for (const key of Array.isArray(keys) ? keys : [keys]) {
      intros[key] = introId;
      if (hintIds.length) banks[key] = hintIds;
    }
  }
  const aroma = {
    eyes: AROMA_EYES.map((text) => makeClip(clips, text)),
    breath: AROMA_BREATH.map((text) => makeClip(clips, text)),
  };
  return { revision: 1, voice: VOICE, referenceSha256: referenceDigest(clips), intros, banks, aroma, clips };
}

const RITUALS = ["闻香礼", "颂钵", "海浪鼓", "收尾"];
const groupOf = (key) => (RITUALS.includes(key) ? "ritual" : key === "翻身与遮盖支撑调整" ? "instruction" : "massage");
const fits = (cue, end) => Math.round((cue.offset + cue.seconds + 0.1) * 1000) <= Math.round(end * 1000);

/** One recorded stage of version v: the intro at 5 s, then hints every two minutes from 12 s, rotating by version. */
function recordedStage(guidance, stage, v, start, total) {
  const key = areaKey(stage.area);
  const s = stage.minutes * 60;
  const group = groupOf(key);
  const seconds = (id) => guidance.clips[id].seconds;
  const candidates = [];
  if (guidance.intros[key]) candidates.push({ id: guidance.intros[key], offset: 5 });
  if (key === "闻香礼") {
    candidates.push({ id: guidance.aroma.eyes[v % guidance.aroma.eyes.length], offset: 12 });
    candidates.push({ id: guidance.aroma.breath[v % guidance.aroma.breath.length], offset: 30 });
  } else if (guidance.banks[key]) {
    const bank = guidance.banks[key];
    for (let k = 0, offset = 12; offset < s; k++, offset += HINT_SPACING) {
      candidates.push({ id: bank[(v + k) % bank.length], offset });
    }
  }
  const kept = candidates
    .map((cue) => ({ id: cue.id, offset: cue.offset, seconds: seconds(cue.id), deadline: s, group }))
    .filter((cue) => fits(cue, s))
    .filter((cue) => start + cue.offset + cue.seconds <= total - 300 || start + cue.offset >= total - 294);
  for (let i = 0; i < kept.length; i++) kept[i].deadline = i + 1 < kept.length ? kept[i + 1].offset : s;
  const clips = kept.filter((cue) => fits(cue, cue.deadline));
  return guidance.intros[key]
    ? { area: stage.area, seconds: s, clips }
    : { area: stage.area, seconds: s, clips, supported: false };
}

const signatureOf = (stages) => JSON.stringify(stages.map((stage) => [areaKey(stage.area), stage.minutes * 60]));

function makePlan(guidance, id, stages) {
  const total = stages.reduce((sum, stage) => sum + stage.minutes * 60, 0);
  const versions = [];
  for (let v = 0; v < 10; v++) {
    let start = 0;
    versions.push(
      stages.map((stage) => {
        const recorded = recordedStage(guidance, stage, v, start, total);
        start += recorded.seconds;
        return recorded;
      }),
    );
  }
  return { id, signature: signatureOf(stages), versions };
}

export function makeBook(guidance) {
  const catalogues = CATALOGUES.map((file) => JSON.parse(readFileSync(join(root, "app", "data", file), "utf8")));
  const projects = {};
  for (const project of catalogues[0]) {
    const plans = [];
    for (const catalogue of catalogues) {
      const entry = catalogue.find((candidate) => candidate.id === project.id);
      for (const flow of entry?.flows ?? []) {
        const signature = signatureOf(flow.stages);
        if (plans.some((plan) => plan.signature === signature)) continue;
        const base = flow.id === "default" ? "standard" : flow.id;
        const same = plans.filter((plan) => plan.id === base || plan.id.startsWith(`${base}-`)).length;
        plans.push(makePlan(guidance, same ? `${base}-${same + 1}` : base, flow.stages));
      }
    }
    projects[project.id] = plans;
  }
  return {
    voice: VOICE,
    version: 2,
    projects,
    audioRevision: AUDIO_REVISION,
    referenceSha256: guidance.referenceSha256,
  };
}

/** JSON text with one line per member down to `depth`, deeper values compact. */
function layout(value, depth, indent = "") {
  if (depth === 0 || value === null || typeof value !== "object") return JSON.stringify(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    return `[\n${value.map((item) => inner + layout(item, depth - 1, inner)).join(",\n")},\n${indent}]`;
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return "{}";
  const members = keys.map((key) => `${inner}${JSON.stringify(key)}: ${layout(value[key], depth - 1, inner)}`);
  return `{\n${members.join(",\n")},\n${indent}}`;
}

const HEADER = "// Made by scripts/make-narration-data.mjs; do not edit by hand.\n";

export function narrationData() {
  const guidance = makeGuidance();
  const book = makeBook(guidance);
  const guidanceText =
    `${HEADER}import type { NarrationGuidance } from "./narration-guidance.js";\n\n` +
    `const narrationGuidance: NarrationGuidance = ${layout(guidance, 3)};\n\nexport default narrationGuidance;\n`;
  const bookText =
    `${HEADER}import type { NarrationBook } from "./narration-plan.js";\n\n` +
    `const narrationBook: NarrationBook = ${layout(book, 5)};\n\nexport default narrationBook;\n`;
  return { guidance, book, guidanceText, bookText };
}

export function writeNarrationData(folder = join(root, "app", "tablet")) {
  const data = narrationData();
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "narration-guidance-data.ts"), data.guidanceText);
  writeFileSync(join(folder, "narration-data.ts"), data.bookText);
  return data;
}

export function writeClipWavs(folder, guidance) {
  mkdirSync(folder, { recursive: true });
  for (const [id, clip] of Object.entries(guidance.clips))
    writeFileSync(join(folder, clip.file), clipWav(id, clip.seconds));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const data = writeNarrationData();
  const plans = Object.values(data.book.projects).reduce((sum, list) => sum + list.length, 0);
  console.log(`${Object.keys(data.guidance.clips).length} clips, ${plans} plans, ${data.bookText.length} characters`);
  const at = args.indexOf("--wav");
  if (at >= 0) {
    const folder = resolve(args[at + 1] ?? "narration-clips");
    writeClipWavs(folder, data.guidance);
    console.log(`recordings in ${folder}`);
  }
}
