// Types of the test run's loopback guard (loopback-guard.mjs).
export declare function isLoopbackHost(host: unknown): boolean;
