// A reply read as a plain object. Its own module: the app's start-up script needs only this, and a module
// the start-up script imports is bundled there with everything of it that any screen uses.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
