// The services the host makes, as they are installed in this build: the real updater, recognition hub, page
// speech adapter, voice hub and music supervisor, and the stand-ins for the clients not installed yet.

import { join } from "node:path";
import { createUnavailableMaoriReports, DisconnectedMaoriCheerSync } from "./back-office-standin.js";
import { BrandClient } from "./brand-content.js";
import { ConsultationSync } from "./consultation-sync.js";
import type { Dialogs } from "./dialogs/index.js";
import type { HostFactories } from "./host.js";
import { MobileSync } from "./mobile-sync.js";
import { MusicControl } from "./music-control.js";
import { RecognitionHub } from "./recognition.js";
import { RendererSpeech } from "./renderer-speech.js";
import { UpdateManager } from "./updater.js";
import { VoiceHub } from "./voice-hub.js";

export function hostFactories(dialogs: HostFactories["dialogs"]): HostFactories {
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
    reports: () => createUnavailableMaoriReports(),
    cheers: (_context, wiring) => new DisconnectedMaoriCheerSync({ connection: wiring.connection }),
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
