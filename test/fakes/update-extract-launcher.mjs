// Starts the extraction program from its TypeScript source, as the host starts the built one.
import { register } from "node:module";

register("./ts-loader.mjs", import.meta.url);
await import(new URL("../../app/desktop/update-extract.ts", import.meta.url).href);
