// The speech engine over the Vosk library (`libvosk` of the `vosk` package), bound with koffi.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import koffi from "koffi";
import { HostFailure, type Recogniser, SAMPLE_RATE, type SpeechEngine } from "./index.js";

/** Low enough to silence errors and warnings as well. */
const SILENT_LOG_LEVEL = -10;

/**
 * Keyed by `process.platform` and `process.arch`. Both Mac architectures share one universal file;
 * a pair that is not listed, such as "linux-arm64", leads to an empty path and so to
 * `library-unavailable` in `bind`.
 */
const PLATFORM_FILES: Record<string, string> = {
  "linux-x64": join("linux-x86_64", "libvosk.so"),
  "win32-x64": join("win-x86_64", "libvosk.dll"),
  "darwin-x64": join("osx-universal", "libvosk.dylib"),
  "darwin-arm64": join("osx-universal", "libvosk.dylib"),
};

/** The library file shipped in the `vosk` package for this platform, or "" when there is none. */
export function voskLibraryPath(): string {
  const file = PLATFORM_FILES[`${process.platform}-${process.arch}`];
  if (!file) return "";
  try {
    // Resolving the package's own `package.json` finds its folder wherever the package manager put
    // it. When the package is not installed, `resolve` throws and the path becomes empty.
    const packageFile = createRequire(import.meta.url).resolve("vosk/package.json");
    return join(dirname(packageFile), "lib", file);
  } catch {
    return "";
  }
}

/**
 * The bound C functions. Models and recognisers are opaque native pointers, typed `unknown` so
 * that nothing here looks inside them; a null pointer means that making one failed.
 */
interface VoskApi {
  setLogLevel(level: number): void;
  modelNew(path: string): unknown;
  modelFree(model: unknown): void;
  recogniserNew(model: unknown, rate: number): unknown;
  recogniserNewGrammar(model: unknown, rate: number, grammar: string): unknown;
  setWords(recogniser: unknown, words: number): void;
  setMaxAlternatives(recogniser: unknown, alternatives: number): void;
  accept(recogniser: unknown, data: Uint8Array, length: number): number;
  result(recogniser: unknown): string;
  partial(recogniser: unknown): string;
  final(recogniser: unknown): string;
  reset(recogniser: unknown): void;
  recogniserFree(recogniser: unknown): void;
}

/**
 * Loaded in this order, because the later libraries depend on the earlier ones; Windows then finds
 * those already in the process.
 */
const WINDOWS_RUNTIME = ["libwinpthread-1.dll", "libgcc_s_seh-1.dll", "libstdc++-6.dll"];

/**
 * Bound once per process. After the first success `bind` gives this object back whatever path it
 * is passed, so a different library cannot be chosen later.
 */
let api: VoskApi | null = null;

function bind(library: string): VoskApi {
  if (api) return api;
  let lib: koffi.IKoffiLib;
  try {
    // Thrown inside the try so that an empty path ends in the same `library-unavailable` failure
    // as a library that will not load.
    if (!library) throw new Error("no library");
    // the Windows build needs its runtime libraries, which the loader does not look for beside it
    if (process.platform === "win32") {
      for (const name of WINDOWS_RUNTIME) koffi.load(join(dirname(library), name));
    }
    lib = koffi.load(library);
  } catch {
    throw new HostFailure("library-unavailable");
  }
  // `api` is assigned only once every function is bound, so a missing symbol leaves it null and
  // the next call tries again. Such an error passes on unchanged, as this part lies outside the
  // try. Koffi decodes the `const char *` results into JavaScript strings.
  api = {
    setLogLevel: lib.func("void vosk_set_log_level(int level)"),
    modelNew: lib.func("void *vosk_model_new(const char *path)"),
    modelFree: lib.func("void vosk_model_free(void *model)"),
    recogniserNew: lib.func("void *vosk_recognizer_new(void *model, float rate)"),
    recogniserNewGrammar: lib.func("void *vosk_recognizer_new_grm(void *model, float rate, const char *grammar)"),
    setWords: lib.func("void vosk_recognizer_set_words(void *recogniser, int words)"),
    setMaxAlternatives: lib.func("void vosk_recognizer_set_max_alternatives(void *recogniser, int alternatives)"),
    accept: lib.func("int vosk_recognizer_accept_waveform(void *recogniser, const void *data, int length)"),
    result: lib.func("const char *vosk_recognizer_result(void *recogniser)"),
    partial: lib.func("const char *vosk_recognizer_partial_result(void *recogniser)"),
    final: lib.func("const char *vosk_recognizer_final_result(void *recogniser)"),
    reset: lib.func("void vosk_recognizer_reset(void *recogniser)"),
    recogniserFree: lib.func("void vosk_recognizer_free(void *recogniser)"),
  };
  return api;
}

/**
 * Guards one native pointer. Once `free` has cleared the handle, the methods answer with neutral
 * values ("{}", false or nothing) instead of passing a dead pointer to the library, which could
 * crash the process.
 */
class VoskRecogniser implements Recogniser {
  private handle: unknown;
  constructor(
    private readonly vosk: VoskApi,
    handle: unknown,
  ) {
    this.handle = handle;
  }
  accept(pcm: Uint8Array): boolean {
    if (!this.handle || pcm.length === 0) return false;
    // Only 1 means a closed utterance; 0 means that decoding goes on, and the library's negative
    // error value also counts as not closed.
    return this.vosk.accept(this.handle, pcm, pcm.length) === 1;
  }
  result(): string {
    return this.handle ? this.vosk.result(this.handle) : "{}";
  }
  partial(): string {
    return this.handle ? this.vosk.partial(this.handle) : "{}";
  }
  final(): string {
    return this.handle ? this.vosk.final(this.handle) : "{}";
  }
  reset(): void {
    if (this.handle) this.vosk.reset(this.handle);
  }
  /**
   * Clearing the handle makes a second call harmless. That is needed because both the program and
   * the engine's `free` release the recognisers.
   */
  free(): void {
    if (this.handle) this.vosk.recogniserFree(this.handle);
    this.handle = null;
  }
}

/**
 * Opens the model in `folder` (a relative folder keeps the library's narrow path free of the installation
 * folder's name). Fails with `model-unavailable` when the model or a recogniser cannot be made.
 */
export function openVosk(folder: string, library: string = voskLibraryPath()): SpeechEngine {
  const vosk = bind(library);
  // Set before the model is loaded, so that the messages of the loading itself are silenced too.
  vosk.setLogLevel(SILENT_LOG_LEVEL);
  let model: unknown = vosk.modelNew(folder);
  if (!model) throw new HostFailure("model-unavailable");
  const made: VoskRecogniser[] = [];
  // Common path of both kinds of recogniser: a null pointer fails, the options are set before any
  // audio can be fed, and the wrapper is remembered in `made` so that the engine can free it.
  const make = (handle: unknown, configure: (handle: unknown) => void): VoskRecogniser => {
    if (!handle) throw new HostFailure("model-unavailable");
    configure(handle);
    const recogniser = new VoskRecogniser(vosk, handle);
    made.push(recogniser);
    return recogniser;
  };
  return {
    restricted(phrases) {
      // The library takes the grammar as the text of a JSON array, for example ["next
      // song","stop"].
      const handle = vosk.recogniserNewGrammar(model, SAMPLE_RATE, JSON.stringify(phrases));
      return make(handle, (made) => vosk.setWords(made, 1));
    },
    open(alternatives) {
      const handle = vosk.recogniserNew(model, SAMPLE_RATE);
      return make(handle, (made) => vosk.setMaxAlternatives(made, alternatives));
    },
    // Recognisers are freed before the model they were made from. Emptying the list and clearing
    // `model` lets a second call do nothing.
    free() {
      for (const recogniser of made) recogniser.free();
      made.length = 0;
      if (model) vosk.modelFree(model);
      model = null;
    },
  };
}
