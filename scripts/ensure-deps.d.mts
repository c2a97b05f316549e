// Types of what TypeScript code (the benchmarks) takes from ensure-deps.mjs.

/** The environment of a server or worker process: `env` with the allocator settings npm start gives the server. */
export function serverEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
