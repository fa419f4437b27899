// Fake media devices, audio elements and a clip maker for the output registry and the clip player.
import type { MediaDevicesLike, OutputElement, StorageLike } from "../../app/renderer/audio-outputs.js";
import type { ClipElement } from "../../app/renderer/voice-playback.js";

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

export function platformError(name: string, message = ""): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Media devices whose list the test edits; `hold` makes the next listing wait for the test. */
export function fakeMedia(ids: string[] = []) {
  const listeners: (() => void)[] = [];
  const media = {
    devices: ids.map((id) => ({ kind: "audiooutput", deviceId: id, label: `扬声器 ${id}` })),
    fail: null as Error | null,
    held: [] as ReturnType<typeof deferred<void>>[],
    hold() {
      const gate = deferred();
      media.held.push(gate);
      return gate;
    },
    async enumerateDevices() {
      const gate = media.held.shift();
      if (gate) await gate.promise;
      if (media.fail) throw media.fail;
      return media.devices.map((device) => ({ ...device }));
    },
    addEventListener(_type: "devicechange", listener: () => void) {
      listeners.push(listener);
    },
    /** Removes a device and tells the page, as an unplug does. */
    unplug(id: string) {
      media.devices = media.devices.filter((device) => device.deviceId !== id);
      for (const listener of listeners) listener();
    },
  };
  return media satisfies MediaDevicesLike;
}

export function fakeStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    writes: 0,
    getItem: (key: string) => items.get(key) ?? null,
    setItem(key: string, value: string) {
      this.writes += 1;
      items.set(key, value);
    },
  } satisfies StorageLike & { items: Map<string, string>; writes: number };
}

/** An element whose output switch the test can fail or hold. */
export function fakeOutputElement() {
  const element = {
    sink: "",
    paused: false,
    pauses: 0,
    fail: null as Error | null,
    hold: null as ReturnType<typeof deferred> | null,
    pause() {
      element.paused = true;
      element.pauses += 1;
    },
    async setSinkId(id: string) {
      if (element.hold) await element.hold.promise;
      if (element.fail) throw element.fail;
      element.sink = id;
    },
  };
  return element satisfies OutputElement;
}

/** An audio element that plays whatever source it is given until the test ends it. */
export class FakeAudio implements ClipElement {
  src = "";
  paused = true;
  volume = 0.5;
  preload = "";
  sink = "";
  refusePlay: Error | null = null;
  listeners = new Map<string, Set<() => void>>();
  get currentSrc(): string {
    return this.src;
  }
  async play(): Promise<void> {
    if (this.refusePlay) throw this.refusePlay;
    this.paused = false;
    queueMicrotask(() => this.emit("playing"));
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  async setSinkId(id: string): Promise<void> {
    this.sink = id;
  }
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

export interface ClipFields {
  sampleRate?: number;
  chars?: number;
}

/** A `VoiceClip`: 10 s of 24 kHz mono 16-bit silence as base64, with fields the test may spoil. */
export function voiceClip({ sampleRate = 24_000, chars }: ClipFields = {}): string {
  const bytes = Buffer.alloc(480_044);
  bytes.write("RIFF", 0, "latin1");
  bytes.writeUInt32LE(480_036, 4);
  bytes.write("WAVEfmt ", 8, "latin1");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(sampleRate, 24);
  bytes.writeUInt32LE(48_000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "latin1");
  bytes.writeUInt32LE(480_000, 40);
  const text = bytes.toString("base64");
  return chars === undefined ? text : text.slice(0, chars);
}
