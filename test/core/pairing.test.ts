/*
 * Exercises the pairing QR text in both directions, together with the address check beneath it. An
 * address is judged first by its shape, then by its range and port, and the two stages fail with
 * different messages. Creating a text quietly drops unusable addresses and fails when none is
 * left, while parsing throws on a bad one. The shared sample object is both the expected result of
 * creation and the base that the bad-member cases change one member at a time.
 */
import { describe, expect, it } from "vitest";
import { createPairingQr, pairingAddress, pairingAddresses, parsePairingQr } from "../../app/core/pairing.js";

/**
 * The letters matter: the upper-case case below changes this id with toUpperCase, which would do
 * nothing to an id made of digits alone.
 */
const HOST = "0123456789abcdef0123456789abcdef";
/**
 * Member order counts here, because the creation test compares its text with JSON.stringify of
 * this object. The address is already in normal form, so parsing gives back an equal object.
 */
const good = {
  type: "qingyu-room-pair",
  v: 1,
  hostId: HOST,
  code: "123456",
  roomId: "room-3",
  roomName: "包厢 03",
  expires: 1_800_000_000_000,
  addresses: ["http://192.168.1.20:17780"],
};

describe("pairingAddress", () => {
  // The result is normalised, not echoed: a trailing slash goes and port 01024 comes back as 1024.
  // Ports 1024 and 65535 are the two ends of the accepted range.
  it.each([
    ["10.0.0.1 with slash", "http://10.0.0.1:17780/", "http://10.0.0.1:17780"],
    ["172.16 lower edge", "http://172.16.0.9:1024", "http://172.16.0.9:1024"],
    ["172.31 upper edge", "http://172.31.255.255:65535", "http://172.31.255.255:65535"],
    ["leading zero port", "http://192.168.0.2:01024", "http://192.168.0.2:1024"],
  ])("accepts %s", (_name, value, expected) => {
    expect(pairingAddress(value)).toBe(expected);
  });

  it.each([
    ["no scheme", "192.168.1.2:17780", "二维码中的前台地址无效"],
    ["https", "https://192.168.1.2:17780", "二维码中的前台地址无效"],
    ["leading zero part", "http://192.168.01.2:17780", "二维码中的前台地址无效"],
    ["two-digit port", "http://192.168.1.2:80", "二维码中的前台地址无效"],
    ["path", "http://192.168.1.2:17780/tablet/", "二维码中的前台地址无效"],
    ["not text", 42, "二维码中的前台地址无效"],
    ["public address", "http://8.8.8.8:17780", "请使用店内局域网的前台配对二维码"],
    ["172.32", "http://172.32.0.1:17780", "请使用店内局域网的前台配对二维码"],
    ["part over 255", "http://192.168.1.256:17780", "请使用店内局域网的前台配对二维码"],
    ["port below 1024", "http://10.1.1.1:1023", "请使用店内局域网的前台配对二维码"],
    ["port above 65535", "http://10.1.1.1:65536", "请使用店内局域网的前台配对二维码"],
    ["loopback", "http://127.0.0.1:17780", "请使用店内局域网的前台配对二维码"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => pairingAddress(value)).toThrow(message);
  });

  it("pairingAddresses keeps valid ones once, in order, at most six", () => {
    // Bad entries are skipped, not thrown. The second equals the first once its slash is gone, the
    // third is public and the fourth is malformed, so one remains.
    expect(
      pairingAddresses([
        "http://192.168.1.5:17780",
        "http://192.168.1.5:17780/",
        "http://8.8.8.8:17780",
        "http://192.168.1.6:80",
      ]),
    ).toEqual(["http://192.168.1.5:17780"]);
    const many = Array.from({ length: 8 }, (_, i) => `http://10.0.0.${i + 1}:17780`);
    expect(pairingAddresses(many)).toEqual(many.slice(0, 6));
    // A bare string yields an empty list even though its text is a valid address.
    expect(pairingAddresses("http://10.0.0.1:17780")).toEqual([]);
  });
});

describe("pairing QR text", () => {
  it("creates compact JSON in member order that parses back to the same object", () => {
    // The members arrive in another order and without type and v, so the exact text match shows
    // that creation fixes the order and adds those two itself.
    const text = createPairingQr({
      addresses: ["http://8.8.8.8:1", "http://192.168.1.20:17780/", "http://192.168.1.20:17780"],
      hostId: HOST,
      code: "123456",
      roomId: "room-3",
      roomName: "包厢 03",
      expires: good.expires,
    });
    expect(text).toBe(JSON.stringify(good));
    expect(parsePairingQr(text)).toEqual(good);
  });

  it("refuses to draw a code without a usable address, and one with bad members", () => {
    const input = { hostId: HOST, code: "123456", roomId: "room-1", roomName: "A", expires: 5 };
    expect(() => createPairingQr({ ...input, addresses: ["http://8.8.8.8:17780"] })).toThrow(
      "未找到店内网络地址，请先连接店内网络后重试",
    );
    expect(() => createPairingQr({ ...input, code: "12345", addresses: ["http://10.0.0.1:17780"] })).toThrow(
      "配对二维码资料不完整，请在前台重新生成",
    );
  });

  // The 1,999 letters plus two quotes make 2,001 characters of valid JSON, so the length alone
  // causes that refusal.
  it.each([
    ["not text", 5, "这不是房间助手的配对二维码"],
    ["2,001 characters", `"${"x".repeat(1999)}"`, "这不是房间助手的配对二维码"],
    ["not JSON", "qingyu", "请扫描 Windows 房间助手显示的配对二维码"],
    ["array", "[]", "配对二维码资料不完整，请在前台重新生成"],
  ])("parse refuses %s", (_name, value, message) => {
    expect(() => parsePairingQr(value)).toThrow(message);
  });

  // Seven valid, distinct addresses are refused outright here, unlike pairingAddresses, which cuts
  // a longer list to six.
  it.each([
    ["v 2", { v: 2 }],
    ["type", { type: "other" }],
    ["upper-case host id", { hostId: HOST.toUpperCase() }],
    ["numeric code", { code: 123456 }],
    ["room 6", { roomId: "room-6" }],
    ["empty room name", { roomName: "" }],
    ["long room name", { roomName: "x".repeat(21) }],
    ["expires 0", { expires: 0 }],
    ["fractional expiry", { expires: 1.5 }],
    ["no addresses", { addresses: [] }],
    ["seven addresses", { addresses: Array.from({ length: 7 }, (_, i) => `http://10.0.0.${i + 1}:17780`) }],
  ])("parse refuses a QR object with bad %s as incomplete", (_name, change) => {
    expect(() => parsePairingQr(JSON.stringify({ ...good, ...change }))).toThrow(
      "配对二维码资料不完整，请在前台重新生成",
    );
  });

  it("parse checks each address with its own messages and drops repeats", () => {
    expect(() => parsePairingQr(JSON.stringify({ ...good, addresses: ["http://8.8.8.8:17780"] }))).toThrow(
      "请使用店内局域网的前台配对二维码",
    );
    const parsed = parsePairingQr(
      JSON.stringify({ ...good, addresses: ["http://10.0.0.1:17780/", "http://10.0.0.1:17780"] }),
    );
    expect(parsed.addresses).toEqual(["http://10.0.0.1:17780"]);
    // An expiry of 1 ms after the epoch still parses, so a successful parse says nothing about
    // whether the code is current.
    expect(parsePairingQr(JSON.stringify({ ...good, expires: 1 })).expires).toBe(1);
  });
});
