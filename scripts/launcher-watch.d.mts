// Types of launcher-watch.mjs for the TypeScript tests.
export declare function launcherPids(parent?: number): number[];
export declare function watchLauncher(onGone: () => void, ms?: number): ReturnType<typeof setInterval>;
