// Types of make-package.mjs for the TypeScript tests.
export declare const LAUNCHER: string;
export declare function makePackage(out: string, options?: { install?: boolean }): Promise<string>;
