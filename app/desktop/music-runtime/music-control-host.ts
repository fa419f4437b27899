// MusicControlHost: the music voice-command program. Started without arguments it listens, reading "mute",
// "listen" and "stop" on stdin and writing one JSON object per line on stdout; the first argument picks a
// diagnostic mode ("parse", "probe", "decode"). The model lives in the folder `model` beside this file.
import { dirname } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { AlsaMicrophone, noMicrophone } from "./alsa.js";
import { platformConsent } from "./consent.js";
import { failureReason, runMode } from "./host.js";
import { openVosk } from "./vosk.js";

function write(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function main(): Promise<number> {
  // the host went away: nothing is left to report to
  process.stdout.on("error", () => process.exit(1));
  process.stdin.setEncoding("utf8");
  try {
    process.chdir(dirname(fileURLToPath(import.meta.url)));
  } catch (error) {
    write({ type: "status", status: "unavailable", reason: failureReason(error) });
    return 1;
  }
  return runMode(process.argv[2] ?? "", {
    input: process.stdin,
    write,
    engine: () => openVosk("model"),
    microphone: process.platform === "linux" ? new AlsaMicrophone() : noMicrophone,
    consent: platformConsent(),
    clock: () => performance.now(),
  });
}

main().then(
  (code) => process.stdout.write("", () => process.exit(code)),
  (error: unknown) => {
    write({ type: "status", status: "unavailable", reason: failureReason(error) });
    process.stdout.write("", () => process.exit(1));
  },
);
