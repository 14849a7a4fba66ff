// Types of what the tests written in TypeScript take from the launchers' helpers.
export declare function findChromium(): string | null;
