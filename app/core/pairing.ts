// The pairing QR text: drawn by the front desk for one room, read back by the tablet. Shared with the tablets,
// so it imports only the other shared modules.
import { refuse } from "./service-plan.js";

export const PAIRING_QR_TYPE = "qingyu-room-pair";
const MAX_QR_TEXT = 2000;
const MAX_ADDRESSES = 6;

export interface PairingQr {
  type: typeof PAIRING_QR_TYPE;
  v: 1;
  hostId: string;
  code: string;
  roomId: string;
  roomName: string;
  expires: number;
  addresses: string[];
}

export interface PairingQrInput {
  addresses: unknown;
  hostId: string;
  code: string;
  roomId: string;
  roomName: string;
  expires: number;
}

const PART = "(0|[1-9]\\d{0,2})";
const ADDRESS_RE = new RegExp(`^http://${PART}\\.${PART}\\.${PART}\\.${PART}:(\\d{4,5})/?$`);

function isPrivate(a: number, b: number): boolean {
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Checks one front-desk LAN address and returns it as "http://a.b.c.d:port" (no trailing slash). */
export function pairingAddress(value: unknown): string {
  const match = ADDRESS_RE.exec(String(value));
  if (!match) refuse("二维码中的前台地址无效");
  const parts = match.slice(1, 5).map(Number);
  const port = Number(match[5]);
  if (parts.some((part) => part > 255) || !isPrivate(parts[0], parts[1]) || port < 1024 || port > 65535) {
    refuse("请使用店内局域网的前台配对二维码");
  }
  return `http://${parts.join(".")}:${port}`;
}

/** The valid addresses of a list, normalised, in order, without repeats, at most six. */
export function pairingAddresses(values: unknown): string[] {
  const result: string[] = [];
  if (!Array.isArray(values)) return result;
  for (const value of values) {
    let address: string;
    try {
      address = pairingAddress(value);
    } catch {
      continue;
    }
    if (!result.includes(address)) result.push(address);
    if (result.length === MAX_ADDRESSES) break;
  }
  return result;
}

/** The QR text for a pairing code: compact JSON that has passed every check a tablet applies. */
export function createPairingQr(input: PairingQrInput): string {
  const addresses = pairingAddresses(input.addresses);
  if (addresses.length === 0) refuse("未找到店内网络地址，请先连接店内网络后重试");
  const payload = {
    type: PAIRING_QR_TYPE,
    v: 1,
    hostId: input.hostId,
    code: input.code,
    roomId: input.roomId,
    roomName: input.roomName,
    expires: input.expires,
    addresses,
  };
  return JSON.stringify(parsePairingQr(JSON.stringify(payload)));
}

/** Reads and validates a scanned pairing QR text. The expiry is not compared with the clock here. */
export function parsePairingQr(text: unknown): PairingQr {
  if (typeof text !== "string" || text.length > MAX_QR_TEXT) refuse("这不是房间助手的配对二维码");
  let value: any;
  try {
    value = JSON.parse(text);
  } catch {
    refuse("请扫描 Windows 房间助手显示的配对二维码");
  }
  const complete =
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    value.type === PAIRING_QR_TYPE &&
    value.v === 1 &&
    typeof value.hostId === "string" &&
    /^[0-9a-f]{32}$/.test(value.hostId) &&
    typeof value.code === "string" &&
    /^\d{6}$/.test(value.code) &&
    typeof value.roomId === "string" &&
    /^room-[1-5]$/.test(value.roomId) &&
    typeof value.roomName === "string" &&
    value.roomName.length >= 1 &&
    value.roomName.length <= 20 &&
    Number.isSafeInteger(value.expires) &&
    value.expires > 0 &&
    Array.isArray(value.addresses) &&
    value.addresses.length >= 1 &&
    value.addresses.length <= MAX_ADDRESSES;
  if (!complete) refuse("配对二维码资料不完整，请在前台重新生成");
  const addresses: string[] = [];
  for (const entry of value.addresses) {
    const address = pairingAddress(entry);
    if (!addresses.includes(address)) addresses.push(address);
  }
  return {
    type: PAIRING_QR_TYPE,
    v: 1,
    hostId: value.hostId,
    code: value.code,
    roomId: value.roomId,
    roomName: value.roomName,
    expires: value.expires,
    addresses,
  };
}
