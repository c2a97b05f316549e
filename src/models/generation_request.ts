// The request a tool screen builds, the one record that crosses from the tools to the generation screen.

/** What a tool screen hands to the generation screen; never changed by it. */
export type GenerationRequest = Record<string, string | number>;
