// Microphone consent: on Windows the capability consent values of the current user and of the machine; other
// systems have no such switch and count as granted.
import { execFile } from "node:child_process";
import type { MicrophoneConsent } from "./index.js";

const CONSENT_PATH = "Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone";

export const CONSENT_KEYS: readonly string[] = [
  `HKEY_CURRENT_USER\\${CONSENT_PATH}`,
  `HKEY_CURRENT_USER\\${CONSENT_PATH}\\NonPackaged`,
  `HKEY_LOCAL_MACHINE\\${CONSENT_PATH}`,
  `HKEY_LOCAL_MACHINE\\${CONSENT_PATH}\\NonPackaged`,
];

/** The data of the value `Value` in the output of `reg query <key> /v Value`, or null. */
export function consentValue(output: string): string | null {
  const match = /^\s*Value\s+REG_\w+\s+(.*?)\s*$/m.exec(output);
  return match ? match[1] : null;
}

/** Reads one key's `Value`; null when it is missing or cannot be read (for lack of rights, say). */
export type ConsentQuery = (key: string) => Promise<string | null>;

function regQuery(key: string): Promise<string | null> {
  return new Promise((done) => {
    execFile("reg", ["query", key, "/v", "Value"], { timeout: 5000, windowsHide: true }, (error, stdout) => {
      done(error ? null : consentValue(String(stdout)));
    });
  });
}

export class WindowsConsent implements MicrophoneConsent {
  constructor(private readonly query: ConsentQuery = regQuery) {}

  async denied(): Promise<boolean> {
    for (const key of CONSENT_KEYS) {
      const value = await this.query(key);
      if (value !== null && value.toLowerCase() === "deny") return true;
    }
    return false;
  }
}

export const grantedConsent: MicrophoneConsent = { denied: () => Promise.resolve(false) };

export function platformConsent(): MicrophoneConsent {
  return process.platform === "win32" ? new WindowsConsent() : grantedConsent;
}
