// The tablet's screens at 1280×800 (see tablet-screens.ts), and the browser's own messages in Chinese.
import { tabletScreens } from "./tablet-screens.js";

tabletScreens("landscape", { browserMessages: true });
