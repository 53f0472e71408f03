// A package file carried inside a built page script (the build's `morvak-asset:` imports): bytes,
// or the value of a JSON file.
declare module 'morvak-asset:*' {
  const value: Uint8Array & Record<string, unknown>;
  export default value;
}
