// The services the host makes, as they are installed in this build: the real updater, recognition hub, page
// speech adapter, voice hub and music supervisor, and the clients of the outside servers.

import { join } from "node:path";
import { BrandClient } from "./brand-content.js";
import { createChromiumBrowserHost } from "./browser-host/chromium.js";
import { ConsultationSync } from "./consultation-sync.js";
import type { Dialogs } from "./dialogs/index.js";
import type { HostFactories } from "./host.js";
import { findBrowser } from "./main-window/chromium.js";
import { MaoriCheerSync } from "./maori-cheer-sync.js";
import { createMaoriReports } from "./maori-reports.js";
import { MobileSync } from "./mobile-sync.js";
import { MusicControl } from "./music-control.js";
import { RecognitionHub } from "./recognition.js";
import { RendererSpeech } from "./renderer-speech.js";
import { UpdateManager } from "./updater.js";
import { VoiceHub } from "./voice-hub.js";

/** The back-office reader's settings. */
export interface MaoriSettings {
  /** The back office's `https:` origin (by default the QINGYU_MAORI_ORIGIN setting); none: unreachable. */
  origin?: string | null;
  /** The browser for its hidden windows (by default the one on PATH). */
  browserPath?: string | null;
  /** Without a display the hidden windows run headless. */
  headless?: boolean;
  /** Tests only: an `http:` origin on 127.0.0.1 is let through, and as root the sandbox is off. */
  test?: boolean;
}

export function hostFactories(dialogs: HostFactories["dialogs"], maori: MaoriSettings = {}): HostFactories {
  return {
    updater: (context, config) =>
      new UpdateManager({
        currentVersion: config.version,
        base: join(context.profile, "updates"),
        feedUrl: config.feedUrl,
        recordFeedUrl: config.recordFeedUrl,
        publicKey: config.publicKey,
        helper: config.helper,
        fetcher: context.fetcher,
      }),
    recognition: (context) =>
      new RecognitionHub({
        directory: join(context.profile, "recognition"),
        secure: context.secure,
        fetcher: context.fetcher,
      }),
    brand: (context) =>
      new BrandClient({
        directory: join(context.profile, "brand-content"),
        secure: context.secure,
        fetcher: context.fetcher,
      }),
    consultation: (context, store) =>
      new ConsultationSync({
        directory: join(context.profile, "consultations"),
        secure: context.secure,
        store,
        fetcher: context.fetcher,
      }),
    mobile: (context, wiring) =>
      new MobileSync({
        store: wiring.store,
        connection: wiring.connection,
        brand: wiring.brand,
        lan: wiring.lan,
        fetcher: context.fetcher,
        origin: wiring.origin,
      }),
    reports: (context) =>
      createMaoriReports({
        browser: createChromiumBrowserHost({
          executablePath: maori.browserPath === undefined ? findBrowser() : maori.browserPath,
          profileRoot: join(context.profile, "partitions"),
          headless:
            maori.headless ?? (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY),
          sandbox: !(maori.test === true && process.getuid?.() === 0),
        }),
        origin: maori.origin === undefined ? process.env.QINGYU_MAORI_ORIGIN : maori.origin,
        allowLoopbackHttp: maori.test === true,
      }),
    cheers: (_context, wiring) =>
      new MaoriCheerSync({
        store: wiring.store,
        connection: wiring.connection,
        request: (body, sourceId) => wiring.request(body, sourceId),
        read: wiring.read,
        readRankings: wiring.readRankings,
      }),
    speech: (_context, send) => new RendererSpeech({ send }),
    voice: (_context, wiring) => {
      const speech = wiring.speech as RendererSpeech;
      return new VoiceHub({
        getState: wiring.getState as () => never,
        getLan: wiring.getLan,
        getExtraAlerts: wiring.getExtraAlerts,
        disabled: wiring.disabled,
        run: speech.run,
        canPlay: () => wiring.speech.canPlay(),
      });
    },
    music: (_context, wiring) =>
      new MusicControl({
        directory: wiring.directory,
        onCommand: wiring.onCommand,
        speaking: wiring.speaking,
        disabled: wiring.disabled,
      }),
    dialogs,
  };
}

export type { Dialogs };
