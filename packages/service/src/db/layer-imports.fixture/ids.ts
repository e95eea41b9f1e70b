// A helper every layer may use: it imports nothing.
export const isId = (value: unknown): value is string => typeof value === "string" && value !== "";
