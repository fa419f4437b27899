/*
 * Runs the built extraction program as a child process on zip archives assembled by the tests and
 * checks its protocol: one JSON line on stdin, then `ok` with exit code 0, or a message on stderr
 * with exit code 1. archive() gives a case its own zip and an unused destination, and run()
 * collects what the program prints. The last group goes through extractPackage, which starts the
 * program itself and turns a failure into a rejected promise. Everything lies under one root
 * folder that is deleted at the end.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { extractPackage } from "../../app/desktop/updater.js";
import { SYMLINK_ATTRIBUTES, type ZipEntry, zip } from "../fakes/zip.js";

// The built program, as the host starts it (the suite builds app/ before it runs).
const launcher = fileURLToPath(new URL("../../build/desktop/update-extract.js", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "qingyu-extract-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by all cases: each archive() call raises it, so no two of them get the same zip or
 * destination path.
 */
let serial = 0;

function run(input: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [launcher], { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // `close` comes after the process has ended and its output streams are finished, so the
    // collected text is complete; `exit` can come earlier.
    child.on("close", (code) => done({ code, stdout, stderr }));
    // Ending stdin lets the program see the end of input when the request has no line, where it
    // could otherwise wait for more.
    child.stdin.end(input);
  });
}

/** Writes the archive and a fresh destination path for it. */
function archive(entries: ZipEntry[]): { zipPath: string; destination: string } {
  serial += 1;
  const zipPath = join(root, `archive-${serial}.zip`);
  writeFileSync(zipPath, zip(entries));
  // The folder `out-N` is not created here, so the program has to make the parent of its
  // destination too.
  return { zipPath, destination: join(root, `out-${serial}`, "target") };
}

describe("UpdateExtract", () => {
  it("unpacks folders, stored and deflated files with UTF-8 names and answers ok", async () => {
    const body = Buffer.alloc(200_000, "青屿");
    // The third name uses backslashes, and its `resources` and `app` folders have no entries of
    // their own; the file is still expected at the nested path.
    const { zipPath, destination } = archive([
      { name: "青屿房间助手-Windows-v1.2/" },
      { name: "青屿房间助手-Windows-v1.2/青屿房间助手.exe", data: body, deflate: true },
      { name: "青屿房间助手-Windows-v1.2\\resources\\app\\package.json", data: '{"name":"x"}' },
      { name: "empty.txt", data: "" },
    ]);
    const result = await run(JSON.stringify({ zip: zipPath, destination }) + "\n");
    expect(result).toEqual({ code: 0, stdout: "ok\n", stderr: "" });
    expect(readFileSync(join(destination, "青屿房间助手-Windows-v1.2", "青屿房间助手.exe")).equals(body)).toBe(true);
    expect(readFileSync(join(destination, "青屿房间助手-Windows-v1.2/resources/app/package.json"), "utf8")).toBe(
      '{"name":"x"}',
    );
    expect(readFileSync(join(destination, "empty.txt"), "utf8")).toBe("");
  });

  // Without the UTF-8 flag the encoding has to be inferred. From Unix (madeBy 3), bytes that form
  // valid UTF-8 are read as UTF-8; 63 61 66 82 do not, since 0x82 cannot start a character, so
  // CP437 applies and 0x82 becomes é. From MS-DOS (madeBy 0) CP437 applies even to valid UTF-8, so
  // one three-byte Chinese character turns into three characters.
  it.each([
    ["an unflagged UTF-8 name from Unix", { rawName: Buffer.from("包/说明.txt"), madeBy: 3 }, "包/说明.txt"],
    ["an unflagged CP437 name from Unix", { rawName: Buffer.from([0x63, 0x61, 0x66, 0x82]), madeBy: 3 }, "café"],
    ["an unflagged name from MS-DOS", { rawName: Buffer.from("包"), madeBy: 0 }, "σîà"],
  ])("reads %s", async (_name, naming, expected) => {
    const { zipPath, destination } = archive([{ name: "", data: "x", ...naming }]);
    expect(await run(JSON.stringify({ zip: zipPath, destination }) + "\n")).toMatchObject({ code: 0 });
    expect(readFileSync(join(destination, expected), "utf8")).toBe("x");
  });

  // Each row holds a title, the entries and the exact message. The first puts a valid entry ahead
  // of the bad one, so a program that wrote as it read would leave ok.txt behind. `a/../b` would
  // stay inside the destination and is refused all the same. 0x410 combines the Windows directory
  // bit 0x10 with the reparse point bit 0x400. 536,870,913 is one more than 512 MiB while the data
  // is a single byte, so the declared size alone causes the refusal.
  const refused: [string, ZipEntry[], string][] = [
    [
      "a parent step",
      [
        { name: "ok.txt", data: "x" },
        { name: "../x", data: "x" },
      ],
      "Invalid archive filename",
    ],
    ["a parent step inside", [{ name: "a/../b", data: "x" }], "Invalid archive filename"],
    ["a parent step with backslashes", [{ name: "a\\..\\..\\b", data: "x" }], "Invalid archive filename"],
    ["an absolute path", [{ name: "/etc/passwd", data: "x" }], "Invalid archive path"],
    ["a drive path", [{ name: "C:/x.txt", data: "x" }], "Invalid archive path"],
    ["a trailing dot", [{ name: "dir./x", data: "x" }], "Invalid archive filename"],
    ["a forbidden character", [{ name: "a*b.txt", data: "x" }], "Invalid archive filename"],
    ["a reserved folder", [{ name: "aux/x.txt", data: "x" }], "Reserved archive filename"],
    ["a reserved stem", [{ name: "lib/com1.txt", data: "x" }], "Reserved archive filename"],
    [
      "names differing in case",
      [
        { name: "A.txt", data: "x" },
        { name: "a.TXT", data: "y" },
      ],
      "Archive path collision",
    ],
    [
      "a symbolic link",
      [{ name: "link", data: "/etc/passwd", attributes: SYMLINK_ATTRIBUTES }],
      "Archive links are not permitted",
    ],
    ["a reparse point", [{ name: "junction", data: "", attributes: 0x410 }], "Archive links are not permitted"],
    ["an oversized entry", [{ name: "big.bin", data: "x", declaredSize: 536_870_913 }], "Unpacked update too large"],
  ];
  it.each(refused)("refuses %s before writing anything", async (_name, entries, message) => {
    const { zipPath, destination } = archive(entries);
    const result = await run(JSON.stringify({ zip: zipPath, destination }) + "\n");
    expect(result).toEqual({ code: 1, stdout: "", stderr: message + "\n" });
    expect(existsSync(destination)).toBe(false);
  });

  // Too many entries and none at all give the same message, so a caller cannot tell the two apart
  // by the text.
  it("refuses 5001 entries and an empty archive", async () => {
    const many = archive(Array.from({ length: 5001 }, (_, index) => ({ name: `f${index}`, data: "" })));
    expect((await run(JSON.stringify({ zip: many.zipPath, destination: many.destination }) + "\n")).stderr).toBe(
      "Unexpected archive file count\n",
    );
    const none = archive([]);
    expect((await run(JSON.stringify({ zip: none.zipPath, destination: none.destination }) + "\n")).stderr).toBe(
      "Unexpected archive file count\n",
    );
  });

  // The data is ten bytes long: a declared 3 is overrun and a declared 50 is never reached.
  // Neither shows until the content is read, when first.txt may already be on disk, so the whole
  // destination has to go.
  it.each([
    ["more bytes than declared", 3, "Archive size mismatch"],
    ["fewer bytes than declared", 50, "Incomplete archive file"],
  ])("refuses an entry with %s and removes what it wrote", async (_name, declaredSize, message) => {
    const { zipPath, destination } = archive([
      { name: "first.txt", data: "x" },
      { name: "a.bin", data: "0123456789", declaredSize },
    ]);
    const result = await run(JSON.stringify({ zip: zipPath, destination }) + "\n");
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(message + "\n");
    expect(existsSync(destination)).toBe(false);
  });

  // The overlong request is valid JSON with both members, so its length of just over 16,000
  // characters is what gets it refused.
  it.each([
    ["no line", ""],
    ["a line that is not JSON", "zip=a\n"],
    ["a list", "[]\n"],
    ["a missing destination", '{"zip":"a.zip"}\n'],
    ["an overlong line", JSON.stringify({ zip: "a".repeat(16_000), destination: "b" }) + "\n"],
  ])("refuses a request with %s", async (_name, input) => {
    expect(await run(input)).toMatchObject({ code: 1, stderr: "Invalid extraction request\n" });
  });

  it("refuses a destination that already exists", async () => {
    const { zipPath, destination } = archive([{ name: "a.txt", data: "x" }]);
    mkdirSync(destination, { recursive: true });
    expect((await run(JSON.stringify({ zip: zipPath, destination }) + "\n")).stderr).toBe("Destination must be new\n");
    // Cleanup after a failure may remove only a folder the program made itself, so this one has to
    // survive.
    expect(existsSync(destination)).toBe(true);
  });
});

describe("extractPackage", () => {
  it("runs the program and passes its failure on", async () => {
    const good = archive([{ name: "a.txt", data: "x" }]);
    await extractPackage(launcher, good.zipPath, good.destination);
    expect(readFileSync(join(good.destination, "a.txt"), "utf8")).toBe("x");
    const bad = archive([{ name: "../x", data: "x" }]);
    await expect(extractPackage(launcher, bad.zipPath, bad.destination)).rejects.toThrow("Invalid archive filename");
  });

  it("fails with the generic message when the program says nothing, also when it is killed", async () => {
    // This child exits with code 3 and prints nothing, so there is no stderr text to use as the
    // error message.
    const silent = () => spawn(process.execPath, ["-e", "process.exit(3)"]);
    await expect(extractPackage("x", "a.zip", "b", { spawn: silent })).rejects.toThrow("更新解压失败");
    // The interval keeps this child alive indefinitely; only the 300 ms limit can end it.
    const stuck = () => spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
    await expect(extractPackage("x", "a.zip", "b", { spawn: stuck, timeoutMs: 300 })).rejects.toThrow("更新解压失败");
  });

  it("fails when the program cannot start", async () => {
    await expect(extractPackage(join(root, "missing-program"), "a.zip", "b")).rejects.toThrow(/ENOENT/);
  });
});
