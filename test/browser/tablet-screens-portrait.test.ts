// The tablet's screens at 800×1280 (see tablet-screens.ts).
import { tabletScreens } from "./tablet-screens.js";

tabletScreens("portrait");
