// QR codes as SVG: the encoder gives the modules, the drawing is one path of unit squares in a 4-module quiet zone.
import { html, type SafeHtml } from "./desk-model.js";
import qrcode from "./vendor/qrcodegen.js";

/** The text's UTF-8 bytes as a byte string, since the encoder's byte mode takes one character per byte. */
function utf8Bytes(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) out += String.fromCharCode(byte);
  return out;
}

/** The QR code of a text (error correction level M) as an SVG picture with the given accessible label. */
export function pairingQrSvg(text: string, label = "平板连接前台的配对二维码"): SafeHtml {
  const qr = qrcode(0, "M");
  qr.addData(utf8Bytes(text), "Byte");
  qr.make();
  const count = qr.getModuleCount();
  const size = count + 8;
  let path = "";
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) if (qr.isDark(row, col)) path += `M${col + 4} ${row + 4}h1v1h-1z`;
  }
  return html`<svg class="pairing-qr" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" role="img" aria-label="${label}" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
}
