/*
 * Starts Chromium once per language flag or environment variable and prints two required fields'
 * validation messages beside navigator.language, showing which setting reaches the page.
 */
import puppeteer from "puppeteer-core";
for (const [args, env] of [[["--lang=zh-CN"], {LANGUAGE: "zh_CN"}], [["--lang=zh-CN"], {LANG: "zh_CN.UTF-8"}], [[], {LANGUAGE: "zh-CN"}]]) {
const b = await puppeteer.launch({ executablePath: "/usr/bin/chromium", pipe: true, args: ["--headless=new","--no-sandbox", ...args], env: {...process.env, ...env} });
const p = await b.newPage();
await p.setContent(`<form><input type=checkbox required id=c><input required id=t></form>`);
// The ids c and t resolve as window globals inside the page.
console.log(args, env, await p.evaluate(() => [c.validationMessage, t.validationMessage, navigator.language]));
await b.close();
}
