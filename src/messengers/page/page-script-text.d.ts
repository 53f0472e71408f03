// `page-script:<area>/<name>` is the text of the built page script `<area>/page/<name>.entry.ts`,
// put into the importing bundle by the build (scripts/build.mjs).
declare module 'page-script:*' {
  const text: string;
  export default text;
}
