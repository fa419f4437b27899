// Types of make-voice-grammar.mjs for the TypeScript tests.
export declare const ITEMS: [string, string][];
export declare const QUANTITIES: string[];
export declare const LEADS: string[];
export declare function itemRequests(): string[];
export declare function voiceGrammar(): { wake: string[]; commands: string[] };
export declare function grammarText(): string;
