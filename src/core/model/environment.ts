/** The build's environment; production builds run with prod. */
export const environments = ["prod", "dev"] as const;
export type Environment = (typeof environments)[number];
