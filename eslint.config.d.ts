// The lint configuration as the tests see it.
export declare const NODE_GLOBALS: readonly string[];
declare const config: unknown;
export default config;
