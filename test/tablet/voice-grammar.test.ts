/*
 * Holds the stored voice grammar equal to the output of the script that makes it, then checks the
 * generated phrase lists for repeats, spacing and required phrases.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { grammarText, ITEMS, itemRequests, voiceGrammar } from "../../scripts/make-voice-grammar.mjs";

const file = join(import.meta.dirname, "..", "..", "app", "data", "voice-grammar.json");

describe("voice grammar data", () => {
  it("is what the script makes, byte for byte", () => {
    // Changing the script without regenerating the JSON fails here, and so does editing the JSON
    // by hand.
    expect(grammarText()).toBe(readFileSync(file, "utf8"));
  });

  it("keeps the wake list and the command rules", () => {
    const { wake, commands } = voiceGrammar();
    expect(wake).toEqual([
      "呼叫 前台",
      "前台 前台",
      "上 一 首",
      "下 一 首",
      "暂停 音乐",
      "播放 音乐",
      "继续 音乐",
      "请 上 一 首",
      "请 下 一 首",
      "请 暂停 音乐",
      "请 播放 音乐",
      "[unk]",
    ]);
    expect(new Set(commands).size).toBe(commands.length);
    // Words are parted by exactly one space, with none at either end; an empty phrase fails too.
    for (const phrase of [...wake, ...commands]) expect(phrase).toMatch(/^\S+( \S+)*$/);
    for (const phrase of [
      "[unk]",
      "呼叫 前台",
      "前台 前台",
      "取消",
      "不用 了",
      "确认 发送",
      "请 前台 来 房间",
      "前台 来 一下",
    ]) {
      expect(commands).toContain(phrase);
    }
    const requests = itemRequests();
    // That is 1872 distinct requests; the Set keeps repeats from counting.
    expect(new Set(requests).size).toBe(8 * 13 * 9 * 2);
    // Comparing the missing phrases with an empty list makes a failure print them.
    expect(requests.filter((phrase) => !commands.includes(phrase))).toEqual([]);
    for (const [item, unit] of ITEMS) {
      for (const phrase of [
        item,
        `两 ${unit} ${item}`,
        `${item} 五 ${unit}`,
        `呼叫 前台 帮 我 拿 三 ${unit} ${item}`,
      ]) {
        expect(commands).toContain(phrase);
      }
    }
    expect(commands.filter((phrase) => phrase.startsWith("空调"))).toHaveLength(4);
  });
});
