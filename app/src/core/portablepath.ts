// A relative path with "/" between its segments that every platform the game
// runs on can hold under that very name.

// A path is refused when any segment is empty, "." or "..", holds a character
// no segment may hold (":" opens an alternate data stream on Windows), ends in
// a dot or a space (Windows drops them, so "mods." would be "mods"), or is a
// name Windows maps to a device in every folder, with or without an extension.
// One pass over the whole path: the check runs for every entry of every run.
const BAD_PATH =
  /[\\:*?"<>|\u0000-\u001f]|[. ](?:\/|$)|(?:^|\/)(?:\/|$)|(?:^|\/)(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(?:\.|\/|$)/i;

export function portablePath(rel: string): boolean {
  return !BAD_PATH.test(rel);
}
